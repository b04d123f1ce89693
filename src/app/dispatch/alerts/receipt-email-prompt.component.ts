import { ChangeDetectionStrategy, Component } from '@angular/core';

// Stand-in until the receipt e-mail prompt is built: it never shows.
@Component({ selector: 'vmr-receipt-email-prompt', changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
export class ReceiptEmailPromptComponent {}
