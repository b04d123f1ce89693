/*
 * Shows the history state of two injected services and turns each user action into an output,
 * changing nothing itself. Both services are injectables without a root provider, so an injector
 * above must supply them, and this view reads the same instances as whoever acts on its outputs.
 * The fields alias their signals rather than copy values, so a store change reaches the OnPush
 * template without inputs.
 */
import { ChangeDetectionStrategy, Component, computed, inject, output } from '@angular/core';
import { RegisterHistoryStore } from './register-history-store';
import { RegisterPrinting } from './register-printing';
import { ICONS, issuedAt, money, paymentLabel, receiptNumber } from './register-view';
import type { HistoryPeriod, HistoryReceipt } from './register.models';

/** The register's history tab: filters, the period's totals and the receipt cards. It reads the register's history and printing; the register runs every action. */
@Component({
  selector: 'vmr-register-history',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './register-history.component.html',
  styleUrls: ['./register-common.css', './register-history.component.css'],
})
export class RegisterHistoryComponent {
  private readonly history = inject(RegisterHistoryStore);
  private readonly printing = inject(RegisterPrinting);

  protected readonly period = this.history.filterPeriod;
  /**
   * Text that is not YYYY-MM-DD, including an empty field, leaves that side of a custom period
   * unbounded.
   */
  protected readonly from = this.history.filterFrom;
  protected readonly to = this.history.filterTo;
  protected readonly payment = this.history.filterPayment;
  protected readonly loading = this.history.loadingHistory;
  /**
   * Can be true while rows are still shown: a failed reload of the same period keeps them.
   */
  protected readonly failed = this.history.historyFailed;
  /** Whether the period holds any receipt, before the payment filter. */
  protected readonly hasReceipts = computed(() => this.history.receipts().length > 0);
  protected readonly receipts = this.history.filteredReceipts;
  /**
   * Follows the payment filter: with 'G' chosen, 10.00 cash and 5.00 card give total 10, count 1
   * and card 0.
   */
  protected readonly summary = this.history.summary;
  protected readonly expandedId = this.history.expandedId;
  /**
   * While this is set, the store ignores a further re-delivery, even for another receipt.
   */
  protected readonly retryingId = this.history.retryingId;
  protected readonly redeliveryFailure = this.history.redeliveryFailure;
  /** Receipts reversed from this phone: marked, and offered no second storno. */
  protected readonly reversedIds = this.history.reversedIds;
  protected readonly printingReceiptId = this.printing.printingReceiptId;
  protected readonly printError = this.printing.printError;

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

  /**
   * Templates reach only class members, so the imported helpers are exposed here.
   */
  protected readonly icons = ICONS;
  protected readonly money = money;
  protected readonly receiptNumber = receiptNumber;
  protected readonly paymentLabel = paymentLabel;
  protected readonly issuedAt = issuedAt;
}
