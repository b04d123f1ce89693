import { Injectable } from '@angular/core';

/** The web view's plain dialogs. */
@Injectable({ providedIn: 'root', useFactory: () => new WebDialogs() })
export abstract class Dialogs {
  /** A message with an OK button. */
  abstract alert(message: string): void;
}

class WebDialogs extends Dialogs {
  alert(message: string): void {
    window.alert(message);
  }
}
