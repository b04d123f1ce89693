/*
 * Renders a single labelled text input with no state or handlers.
 */
import { Component } from '@angular/core';

@Component({
  selector: 'app-home',
  template: `<input aria-label="Name" type="text" />`,
})
export class Home {}
