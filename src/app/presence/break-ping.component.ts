import { ChangeDetectionStrategy, Component } from '@angular/core';

// Stand-in until the break call is built: it never shows.
@Component({ selector: 'vmr-break-ping', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
export class BreakPingComponent {}
