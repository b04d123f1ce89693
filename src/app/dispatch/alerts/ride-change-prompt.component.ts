import { ChangeDetectionStrategy, Component } from '@angular/core';

// Stand-in until the destination-change prompt is built: it never shows.
@Component({ selector: 'vmr-ride-change-prompt', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
export class RideChangePromptComponent {}
