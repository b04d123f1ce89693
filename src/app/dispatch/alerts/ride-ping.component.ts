import { ChangeDetectionStrategy, Component } from '@angular/core';

// Stand-in until the ride alarm is built: it never shows.
@Component({ selector: 'vmr-ride-ping', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
export class RidePingComponent {}
