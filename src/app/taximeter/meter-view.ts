/*
 * Turns the signals of the meter's parts into labels, flags and rows for the screen. The parts own
 * the data and this class only reads it, through computed signals that work themselves out again
 * when something they read has changed. Small flags for the ride's phase feed the labels and the
 * button rules, and these feed two bundles, one for the controls and one for the summary. Nothing
 * here writes to a part, so a wrong value on screen is traced either to a rule below or to the
 * part it reads.
 */
import { Injectable, computed, inject } from '@angular/core';
import { RidePrefsService } from '../core/ride-prefs.service';
import { floorToTenth, roundHalfUp } from '../dispatch/ride-helpers';
import { PrinterService } from '../receipts/printer.service';
import { MeterEngine } from './meter-engine';
import { MeterFinish } from './meter-finish';
import { MeterReceiptPoll } from './meter-receipt-poll';
import { MeterRide } from './meter-ride';
import { MeterRideEdits } from './meter-ride-edits';
import { MeterStart } from './meter-start';
import { MeterState } from './meter-state';
import type { ControlsView, SummaryView } from './meter-view.models';
import { MeterWaits } from './meter-waits';
import { TaximeterFare } from './taximeter-fare';
import { formatAmount, formatMinSec, formatNumber, formatUpTo } from './taximeter-format';

/** What the meter screen shows, worked out from its parts: the display, the controls and the summary. One per meter screen. */
@Injectable()
export class MeterView {
  /**
   * The injections must stay above the fields that take over a part's signal, such as
   * maxFareDisplay: field initialisers run from top to bottom, and those fields read their part at
   * once, not later inside a computed.
   */
  private readonly ridePrefs = inject(RidePrefsService);
  private readonly printer = inject(PrinterService);
  private readonly state = inject(MeterState);
  private readonly fare = inject(TaximeterFare);
  private readonly engine = inject(MeterEngine);
  private readonly waits = inject(MeterWaits);
  private readonly held = inject(MeterRide);
  private readonly meterStart = inject(MeterStart);
  private readonly meterFinish = inject(MeterFinish);
  private readonly receiptPoll = inject(MeterReceiptPoll);
  private readonly edits = inject(MeterRideEdits);

  readonly isArriving = computed(() => this.state.status() === 'arriving');
  readonly isInProgress = computed(() => this.state.status() === 'in_progress');
  readonly isCompleted = computed(() => this.state.status() === 'completed');
  /**
   * The engine's mode alone, whatever the ride's phase or tariff; meterWaiting adds those two
   * tests.
   */
  readonly isDriving = computed(() => this.engine.billingMode() === 'driving');
  readonly isWaiting = computed(() => this.engine.billingMode() === 'waiting');
  /** In progress and billing time on a metered tariff: the meter's "waiting" look. */
  readonly meterWaiting = computed(() => this.isInProgress() && this.isWaiting() && !this.fare.tariffIsFixed());
  /**
   * Waiting goes before the phase: an arriving ride whose pickup wait has begun reads ČEKANJE, not
   * DOLAZAK. A status other than arriving or in_progress falls through to ZAVRŠENO, so
   * displayStatus tests for loading and idle before it uses this label.
   */
  readonly statusLabel = computed(() => {
    const status = this.state.status();
    if (status === 'arriving' && this.waits.pickupWaitStartedAt() > 0) return 'ČEKANJE';
    if (this.meterWaiting()) return 'ČEKANJE';
    return status === 'arriving' ? 'DOLAZAK' : status === 'in_progress' ? 'VOŽNJA' : 'ZAVRŠENO';
  });
  /** What the display's status line reads. */
  readonly displayStatus = computed(() =>
    this.held.loadingRide() ? 'UČITAVANJE...' : this.held.isIdle() ? 'SPREMAN' : this.statusLabel(),
  );
  /**
   * Looks the active id up in the loaded tariffs. A fixed ride whose id finds no fixed tariff
   * there takes the name held with the ride, so a fixed price does not appear under a metered
   * tariff's name. When there is no name to show, Fiksna or Dnevna stands in.
   */
  readonly tariffLabel = computed(() => {
    const activeId = this.fare.activeFareConfigId();
    const active = this.held.fareConfigs().find((config) => config.id === activeId);
    if (this.fare.tariffIsFixed() && !active?.is_fixed) return this.fare.tariff().name || 'Fiksna';
    return active?.name || 'Dnevna';
  });
  /**
   * "Noćna" becomes "NOĆ"; a name of fewer than three letters stays whole.
   */
  readonly tariffShort = computed(() => this.tariffLabel().slice(0, 3).toUpperCase());
  /**
   * An arriving ride on a fixed tariff shows its estimate, taken down to a tenth, so 25.55 reads
   * as 25.50. Without an estimate, and in the other phases, the fare's own amount is shown.
   */
  readonly shownFare = computed(() => {
    const estimate = this.fare.fareEstimate();
    if (this.isArriving() && this.fare.tariffIsFixed() && estimate > 0) return floorToTenth(estimate);
    return this.fare.fareAmount();
  });
  /**
   * An estimate of 0 counts as none, and a fixed tariff shows no bar because its price does not
   * run towards an estimate.
   */
  readonly showEstimateBar = computed(
    () => this.held.hasRide() && !this.isCompleted() && this.fare.fareEstimate() > 0 && !this.fare.tariffIsFixed(),
  );
  /**
   * The fare's own signals under the same names, not copies, so they follow the fare with no
   * computed in between.
   */
  readonly maxFareDisplay = this.fare.maxFareDisplay;
  readonly atFareCap = this.fare.atFareCap;
  readonly waitingFormatted = computed(() => formatMinSec(this.engine.waitingSeconds()));
  /**
   * Has no timer of its own: the text moves because the waits refresh the seconds once a second
   * while the pickup wait runs.
   */
  readonly pickupWaitFormatted = computed(() => formatMinSec(this.waits.pickupWaitSeconds()));
  readonly pickupWaitCharge = this.waits.pickupWaitCharge;
  /** The "2027" badge: the "2027" meter runs, or would run for the ride arriving (or the idle screen). */
  readonly show2027Badge = computed(
    () => this.fare.meter2027() || (this.isArriving() && this.fare.prospective2027()),
  );
  /** The pickup-wait line (or its button) of an arriving ride that will run under the "2027" meter. */
  readonly offersPickupWait = computed(
    () => this.held.hasRide() && this.isArriving() && this.fare.prospective2027() && !this.held.isStreetRide(),
  );
  /**
   * The start is a meter time in milliseconds and 0 stands for no wait, hence the test against 0.
   */
  readonly pickupWaitStarted = computed(() => this.waits.pickupWaitStartedAt() > 0);
  /**
   * Asks for a held ride, which offersRouteEdits does not, so the idle screen has no tariff to
   * cycle.
   */
  readonly canCycleTariff = computed(
    () => this.held.hasRide() && !this.isCompleted() && !this.held.isAppRide() && !this.isInProgress(),
  );
  /** Route edit, tariff and fixed tariff: before the meter starts, never for a passenger-app ride. */
  readonly offersRouteEdits = computed(() => !this.held.isAppRide() && !this.isInProgress());
  /**
   * An empty tariff list offers none, so the choice can appear later, once a list with a fixed
   * tariff is loaded.
   */
  readonly offersFixedTariff = computed(
    () => this.offersRouteEdits() && this.held.fareConfigs().some((config) => config.is_fixed),
  );
  /** A held ride not yet completed: navigation, calling and the route lines work. */
  readonly rideActive = computed(() => this.held.hasRide() && !this.isCompleted());
  /**
   * This signal and the four after it belong to the ride edits and are handed on unchanged.
   */
  readonly canApplyReturn = this.edits.canApplyReturn;
  readonly applyingReturn = this.edits.applyingReturn;
  readonly hasPendingCancel = this.edits.hasPendingCancel;
  readonly hasRejectedCancel = this.edits.hasRejectedCancel;
  readonly retractingCancel = this.edits.retractingCancel;
  /**
   * Tests the meter the ride runs, not prospective2027, which follows the settings and may change
   * during a ride.
   */
  readonly showRequestWait = computed(() => this.isInProgress() && this.fare.meter2027());
  readonly requestWaitOpen = computed(() => this.waits.requestWaitOpenSince() > 0);
  // While a finish is written its button stays (disabled), so a second tap lands on nothing else.
  readonly showsIdleControls = computed(() => this.held.isIdle() || (this.held.hasRide() && this.isCompleted() && !this.meterFinish.finishingRide()));
  /** Arriving, and also while a ride loads. */
  readonly showsStart = computed(() => this.held.loadingRide() || (this.held.hasRide() && this.isArriving()));
  /**
   * The finishing test keeps the button when the status is already completed but the write is
   * still under way. Without it neither this nor showsIdleControls would hold at that moment, and
   * the driver would see no button. A loading ride is left to showsStart.
   */
  readonly showsFinish = computed(
    () => this.held.hasRide() && (this.isInProgress() || this.meterFinish.finishingRide()) && !this.held.loadingRide(),
  );
  /**
   * Either lock is enough. showsFinish reads neither finishLocked nor this flag, so a locked
   * button stays in view and is only disabled.
   */
  readonly finishDisabled = computed(() => this.meterStart.finishLocked() || this.meterFinish.finishingRide());

  /** A discount write is under way; its button stays disabled meanwhile. */
  readonly applyingDiscount = this.meterFinish.applyingDiscount;
  /**
   * Tests ride kind and phase only, so it may hold before the completion is saved; offersDiscount
   * adds that condition.
   */
  readonly canApplyDiscount = computed(() => !this.held.isAppRide() && this.isCompleted());
  /** What the summary offers besides going home waits until the backend holds the ride. */
  readonly offersDiscount = computed(() => this.canApplyDiscount() && this.meterFinish.completionSaved());
  /**
   * Splits with offersReceiptBox on the ride kind: once the completion is saved exactly one of the
   * two holds, and before that neither does.
   */
  readonly offersRegister = computed(() => !this.held.isAppRide() && this.meterFinish.completionSaved());
  readonly offersReceiptBox = computed(() => this.held.isAppRide() && this.meterFinish.completionSaved());
  /** The "2027" breakdown the summary shows, one row per line, by the rows' own rules. */
  readonly breakdownRows = computed(() => {
    // The breakdown is null until a first pricing, so both tests are needed before its lines are
    // read.
    const breakdown = this.fare.fare2027();
    if (!this.fare.meter2027() || !breakdown) return [];
    // These three rows stay even at 0, so a ride that has not moved still lists its kilometres.
    // The rows added after them depend on their amounts.
    const rows: { label: string; amount: number }[] = [
      { label: 'Početna cijena', amount: breakdown.start },
      { label: `${formatNumber(breakdown.distance.km, 2)} km`, amount: breakdown.distance.amount },
      { label: `Vožnja ${formatUpTo(breakdown.driving.min, 1)} min`, amount: breakdown.driving.amount },
    ];
    const { pickupWaiting, requestedWaiting } = breakdown;
    // Tests the amount and not the minutes, so a wait that costs nothing gets no row. A wait of 90
    // s at 0.40 a minute gives 1.5 min and 0.60.
    if (pickupWaiting.amount > 0) rows.push({ label: `Čekanje na adresi ${formatUpTo(pickupWaiting.min, 1)} min`, amount: pickupWaiting.amount });
    if (requestedWaiting.amount > 0) {
      rows.push({ label: `Čekanje na zahtjev ${formatUpTo(requestedWaiting.min, 1)} min`, amount: requestedWaiting.amount });
    }
    // The signs differ by row: the cap takes off, the minimum adds, and rounding is listed in
    // either direction. A fare of 20.00 held to a cap of 16.80 gives a row of −3.20.
    if (breakdown.capAdjustment < 0) rows.push({ label: 'Najviša cijena', amount: breakdown.capAdjustment });
    if (breakdown.roundingAdjustment !== 0) rows.push({ label: 'Zaokruženo', amount: breakdown.roundingAdjustment });
    if (breakdown.minimumAdjustment > 0) rows.push({ label: 'Do najniže cijene', amount: breakdown.minimumAdjustment });
    return rows;
  });
  /** Shown fare − estimate, to the cent. */
  readonly estimateDifference = computed(() => roundHalfUp(this.fare.fareAmount() - this.fare.fareEstimate(), 2));
  readonly estimateDifferenceText = computed(() => {
    // Only the plus is added here, also at 0; a negative difference keeps the sign formatAmount
    // gives it.
    const difference = this.estimateDifference();
    return `${difference >= 0 ? '+' : ''}${formatAmount(difference)} €`;
  });

  /** Everything the controls show, in one value. */
  readonly controlsView = computed<ControlsView>(() => ({
    showRideActions: this.rideActive(),
    pipEnabled: this.ridePrefs.pipEnabled(),
    canApplyReturn: this.canApplyReturn(),
    applyingReturn: this.applyingReturn(),
    offersRouteEdits: this.offersRouteEdits(),
    offersFixedTariff: this.offersFixedTariff(),
    tariffIsFixed: this.fare.tariffIsFixed(),
    hasPendingCancel: this.hasPendingCancel(),
    retractingCancel: this.retractingCancel(),
    hasRejectedCancel: this.hasRejectedCancel(),
    showRequestWait: this.showRequestWait(),
    requestWaitOpen: this.requestWaitOpen(),
    showsIdleControls: this.showsIdleControls(),
    showsStart: this.showsStart(),
    offersPickupWait: this.offersPickupWait(),
    pickupWaitStarted: this.pickupWaitStarted(),
    pickupWaitFormatted: this.pickupWaitFormatted(),
    pickupWaitCharge: this.pickupWaitCharge(),
    startingMeter: this.meterStart.startingMeter(),
    showsFinish: this.showsFinish(),
    finishDisabled: this.finishDisabled(),
  }));

  /** Everything the summary shows, in one value. */
  readonly summaryView = computed<SummaryView>(() => ({
    isAppRide: this.held.isAppRide(),
    fareAmount: this.fare.fareAmount(),
    discountApplied: this.meterFinish.discountApplied(),
    preDiscountFare: this.meterFinish.preDiscountFare(),
    hasPromoDiscount: this.held.hasPromoDiscount(),
    promoDiscount: this.held.promoDiscount(),
    paidInApp: this.held.paidInApp(),
    cardDeclined: this.held.cardDeclined(),
    completionSaved: this.meterFinish.completionSaved(),
    retryingCompletion: this.meterFinish.retryingCompletion(),
    finishState: this.meterFinish.finishState(),
    breakdownRows: this.breakdownRows(),
    tariffIsFixed: this.fare.tariffIsFixed(),
    fareEstimate: this.fare.fareEstimate(),
    estimateDifference: this.estimateDifference(),
    estimateDifferenceText: this.estimateDifferenceText(),
    offersDiscount: this.offersDiscount(),
    applyingDiscount: this.applyingDiscount(),
    pickupAddress: this.held.details().pickupAddress,
    stops: this.held.details().stops,
    dropoffAddress: this.held.details().dropoffAddress,
    distanceKm: this.engine.distanceKm(),
    estimatedDistanceKm: this.fare.estimatedDistanceKm(),
    elapsedSeconds: this.engine.elapsedSeconds(),
    estimatedDurationMin: this.fare.estimatedDurationMin(),
    waitingSeconds: this.engine.waitingSeconds(),
    offersReceiptBox: this.offersReceiptBox(),
    appReceipt: this.receiptPoll.appReceipt(),
    appReceiptLoading: this.receiptPoll.appReceiptLoading(),
    printing: this.printer.printing(),
    printError: this.receiptPoll.printError(),
    offersRegister: this.offersRegister(),
  }));
}
