import { ChangeDetectionStrategy, Component } from '@angular/core';

// Stand-in until the offline nudge is built: it never shows.
@Component({ selector: 'vmr-offline-nudge', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
export class OfflineNudgeComponent {}
