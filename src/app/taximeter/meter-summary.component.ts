import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, output, signal, type OutputEmitterRef } from '@angular/core';
import type { SummaryView } from './meter-view.models';
import { formatAmount, formatNumber } from './taximeter-format';

/** How long the summary's buttons take no tap after it opens: a repeated tap on "Završi vožnju" must not leave it. */
export const SUMMARY_TAP_GUARD_MS = 600;

/** The finished ride's summary over the meter: fare, breakdown, route, receipt and the ways on. The taximeter runs every action. */
@Component({
  selector: 'vmr-meter-summary',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './meter-summary.component.html',
  styleUrls: ['./taximeter-common.css', './meter-summary.component.css'],
})
export class MeterSummaryComponent {
  /** Every figure the summary shows, built by the screen in one computed. */
  readonly view = input.required<SummaryView>();

  readonly retrySave = output<void>();
  readonly toggleDiscount = output<void>();
  readonly printReceipt = output<void>();
  readonly emailReceipt = output<void>();
  readonly openRegister = output<void>();
  readonly goHome = output<void>();

  protected readonly amount = formatAmount;
  protected readonly number = formatNumber;
  protected readonly unsaved = computed(() => this.view().finishState === 'unsaved' || this.view().finishState === 'sending');
  protected readonly refusal = computed(() => {
    const state = this.view().finishState;
    if (state === 'cancelled') return 'Vožnja nije spremljena: u sustavu je već otkazana.';
    if (state === 'completed') return 'Vožnja nije spremljena: u sustavu je već završena.';
    return '';
  });
  /** The buttons take taps (and look it) once the summary has been up `SUMMARY_TAP_GUARD_MS`. */
  protected readonly armed = signal(false);

  constructor() {
    const timer = setTimeout(() => this.armed.set(true), SUMMARY_TAP_GUARD_MS);
    inject(DestroyRef).onDestroy(() => clearTimeout(timer));
  }

  /** A button's tap, once the summary has been up long enough. */
  protected tap(action: OutputEmitterRef<void>): void {
    if (this.armed()) action.emit();
  }
}
