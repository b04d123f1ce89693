import { ChangeDetectionStrategy, Component } from '@angular/core';

// Stand-in until the ride-taken-away notice is built: it never shows.
@Component({ selector: 'vmr-ride-removed', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
export class RideRemovedComponent {}
