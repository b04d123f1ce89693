import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type {
  HistoryPaymentFilter,
  HistoryPeriod,
  HistoryReceipt,
  HistorySummary,
  RedeliveryFailure,
} from './register.component';
import { ICONS, issuedAt, money, paymentLabel, receiptNumber } from './register-view';

/** The register's history tab: filters, the period's totals and the receipt cards. The register holds the state. */
@Component({
  selector: 'vmr-register-history',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './register-history.component.html',
  styleUrls: ['./register-common.css', './register-history.component.css'],
})
export class RegisterHistoryComponent {
  readonly period = input.required<HistoryPeriod>();
  readonly from = input.required<string>();
  readonly to = input.required<string>();
  readonly payment = input.required<HistoryPaymentFilter>();
  readonly loading = input.required<boolean>();
  readonly failed = input.required<boolean>();
  /** Whether the period holds any receipt, before the payment filter. */
  readonly hasReceipts = input.required<boolean>();
  readonly receipts = input.required<readonly HistoryReceipt[]>();
  readonly summary = input.required<HistorySummary>();
  readonly expandedId = input.required<string | null>();
  readonly retryingId = input.required<string | null>();
  readonly printingReceiptId = input.required<string | null>();
  readonly printError = input.required<string>();
  readonly redeliveryFailure = input.required<RedeliveryFailure | null>();
  /** Receipts reversed from this phone: marked, and offered no second storno. */
  readonly reversedIds = input<ReadonlySet<string>>(new Set());

  readonly periodChange = output<HistoryPeriod>();
  readonly fromChange = output<string>();
  readonly toChange = output<string>();
  readonly paymentToggle = output<'G' | 'K'>();
  readonly closeout = output<void>();
  readonly expandToggle = output<string>();
  readonly redeliver = output<HistoryReceipt>();
  readonly reprint = output<HistoryReceipt>();
  readonly emailSend = output<HistoryReceipt>();
  readonly storno = output<HistoryReceipt>();

  protected readonly icons = ICONS;
  protected readonly money = money;
  protected readonly receiptNumber = receiptNumber;
  protected readonly paymentLabel = paymentLabel;
  protected readonly issuedAt = issuedAt;
}
