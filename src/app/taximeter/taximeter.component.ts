import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, signal, untracked } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { Dialogs } from '../core/platform/dialogs';
import { RidePrefsService } from '../core/ride-prefs.service';
import { AuthService } from '../core/session/auth.service';
import { ReceiptEmailService } from '../dispatch/receipt-email.service';
import { PrinterService } from '../receipts/printer.service';
import { PRINT_FISCAL_RECEIPT, type ReceiptPrintContext } from '../receipts/register-print';
import { UiLockService } from '../core/ui-lock.service';
import { VersionCheckService } from '../core/version-check.service';
import type { FareConfig } from '../dispatch/fare-config';
import { floorToTenth, haversineKm, roundHalfUp } from '../dispatch/ride-helpers';
import { RideLossNoticeService } from '../dispatch/ride-loss-notice.service';
import type { AssignedRide, PaymentMethod, RideStop } from '../dispatch/ride.models';
import { RideService } from '../dispatch/ride.service';
import { DriverStatusService } from '../presence/driver-status.service';
import { LOCATION_UPLOAD } from '../presence/location-upload.plugin';
import { LocationService } from '../presence/location.service';
import { validateTariff2027 } from './fare-2027';
import { MeterEngine } from './meter-engine';
import { MeterControlsComponent } from './meter-controls.component';
import { MeterSummaryComponent } from './meter-summary.component';
import { MeterTripComponent } from './meter-trip.component';
import type { RideWriteResult } from '../dispatch/ride-writes.models';
import type { FareBreakdownRecord } from './fare-breakdown';
import { COMPLETE_RIDE_TIMEOUT_MS, FinishResender, type OwedStart } from './finish-resender.service';
import { MeterPersistence, within } from './meter-persistence';
import { CHANGE_REQ_POLL_MS, MeterChangeRequests } from './meter-change-requests';
import { FINISH_NATIVE_TIMEOUT_MS, MeterFinish } from './meter-finish';
import { MeterPip, PIP_BODY_CLASS } from './meter-pip';
import { MeterReceiptPoll, RECEIPT_POLL_MS } from './meter-receipt-poll';
import { MeterState } from './meter-state';
import { NO_DETAILS, detailsOf, type MeterStartUpdate, type RideDetails } from './meter-ride.models';
import type { ControlsView, SummaryView } from './meter-view.models';
import { MeterEditSheetsComponent } from './meter-edit-sheets.component';
import { MeterRideEdits } from './meter-ride-edits';
import { MeterWaits, PICKUP_WAIT_RADIUS_KM } from './meter-waits';
import { NO_ESTIMATE, TaximeterFare, estimateOf, heldTariffOf } from './taximeter-fare';
import { formatAmount, formatMinSec, formatNumber, formatUpTo } from './taximeter-format';

/** How long the finish button stays disabled after the meter starts. */
export const FINISH_LOCK_MS = 2500;

export { CHANGE_REQ_POLL_MS, FINISH_NATIVE_TIMEOUT_MS, RECEIPT_POLL_MS };

const START_NOT_SAVED = 'Vožnja nije pokrenuta. Provjerite vezu pa pokušajte ponovno.';
const PICKUP_WAIT_NOT_SAVED = 'Čekanje nije spremljeno. Provjerite vezu.';

/** Least difference that moves a running app ride's fare to its fixed price. */
const FIXED_FARE_TOLERANCE_EUR = 0.005 - 1e-9;

export { PIP_BODY_CLASS };

export type { MeterStartUpdate, RideDetails };

// The screen's fare, engine, waits and persistence are its own, so one ride's state never outlives it.
@Component({
  selector: 'vmr-taximeter',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [
    MeterState,
    TaximeterFare,
    MeterWaits,
    MeterPip,
    MeterPersistence,
    MeterEngine,
    MeterChangeRequests,
    MeterFinish,
    MeterReceiptPoll,
  ],
  templateUrl: './taximeter.component.html',
  styleUrls: ['./taximeter-common.css', './taximeter.component.css'],
  imports: [MeterTripComponent, MeterControlsComponent, MeterSummaryComponent, MeterEditSheetsComponent],
})
export class TaximeterComponent {
  private readonly rides = inject(RideService);
  private readonly location = inject(LocationService);
  private readonly dialogs = inject(Dialogs);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly uploader = inject(LOCATION_UPLOAD);
  private readonly lossNotices = inject(RideLossNoticeService);
  private readonly driverStatus = inject(DriverStatusService);
  private readonly versionCheck = inject(VersionCheckService);
  private readonly uiLock = inject(UiLockService);
  protected readonly ridePrefs = inject(RidePrefsService);
  protected readonly printer = inject(PrinterService);
  private readonly printFiscalReceipt = inject(PRINT_FISCAL_RECEIPT);
  private readonly auth = inject(AuthService);
  private readonly receiptEmail = inject(ReceiptEmailService);
  private readonly resender = inject(FinishResender);
  protected readonly gpsHealth = this.location.health;

  private readonly state = inject(MeterState);
  readonly fare = inject(TaximeterFare);
  readonly engine = inject(MeterEngine);
  readonly waits = inject(MeterWaits);
  readonly persistence = inject(MeterPersistence);
  private readonly meterPip = inject(MeterPip);
  private readonly changeReqPoll = inject(MeterChangeRequests);
  private readonly meterFinish = inject(MeterFinish);
  private readonly receiptPoll = inject(MeterReceiptPoll);

  private readonly _ride = signal<AssignedRide | null>(null);
  private readonly _startingMeter = signal(false);
  private readonly _finishLocked = signal(false);
  private finishLockTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _rideNumber = signal(0);
  private readonly _loadingRide = signal(true);
  private readonly _isAppRide = signal(false);
  private readonly _isStreetRide = signal(false);
  private readonly _paymentMethod = signal<PaymentMethod | ''>('');
  private readonly _cardDeclined = signal(false);
  private readonly _promoCodeId = signal<string | null>(null);
  private readonly _promoDiscount = signal(0);
  private readonly _details = signal<RideDetails>(NO_DETAILS);
  private readonly _fareConfigs = signal<readonly FareConfig[]>([]);
  private readonly _meterNotice = signal('');
  private completedNavLockOwned = false;
  // Bumped by every load: a load overtaken by a later one sets nothing more.
  private loadGeneration = 0;

  /** Tariff, cancellation, route, street-ride, return-trip, navigation and call operations. */
  readonly edits = new MeterRideEdits(
    {
      ride: () => this._ride(),
      status: () => this.engine.status(),
      isAppRide: () => this._isAppRide(),
      details: () => this._details(),
      showDetails: (details) => this._details.set(details),
      fareConfigs: () => this._fareConfigs(),
      keepFareConfigs: (configs) => this._fareConfigs.set(configs),
      loadRide: (rideId) => this.loadRide(rideId),
      applyExternalEdits: (record) => this.applyExternalEdits(record),
    },
    this.fare,
  );

  /** The ride record the meter holds. */
  readonly ride = this._ride.asReadonly();
  /** Id of the held ride, or null. */
  readonly rideId = computed(() => this._ride()?.id ?? null);
  /** "arriving" (also when no ride is held), "in_progress" or "completed". */
  readonly status = this.engine.status;
  /** The held ride's number, 0 when none is held. */
  readonly rideNumber = this._rideNumber.asReadonly();
  readonly hasRide = computed(() => this._rideNumber() > 0);
  /** From the screen's opening until it has chosen its ride, and during every load. */
  readonly loadingRide = this._loadingRide.asReadonly();
  readonly isIdle = computed(() => !this.hasRide() && !this._loadingRide());
  /** A passenger-app ride. */
  readonly isAppRide = this._isAppRide.asReadonly();
  /** The driver's own street ride. */
  readonly isStreetRide = this._isStreetRide.asReadonly();
  /** The ride's payment method, "" when none. */
  readonly paymentMethod = this._paymentMethod.asReadonly();
  /** The passenger's in-app card failed and the ride fell back to cash. */
  readonly cardDeclined = this._cardDeclined.asReadonly();
  readonly paidInApp = computed(() => this._isAppRide() && this._paymentMethod() === 'card_in_app');
  readonly promoCodeId = this._promoCodeId.asReadonly();
  /** The ride's promo discount in euros, 0 when none. */
  readonly promoDiscount = this._promoDiscount.asReadonly();
  readonly hasPromoDiscount = computed(
    () => this._isAppRide() && !this.fare.tariffIsFixed() && this._promoCodeId() !== null && this._promoDiscount() > 0,
  );
  readonly details = this._details.asReadonly();
  readonly pickupAddress = computed(() => this._details().pickupAddress);
  readonly dropoffAddress = computed(() => this._details().dropoffAddress);
  readonly stops = computed(() => this._details().stops);
  readonly customerPhone = computed(() => this._details().customerPhone);
  readonly rideNotes = computed(() => this._details().rideNotes);
  /** The tariffs the driver may choose from, read with every loaded ride. */
  readonly fareConfigs = this._fareConfigs.asReadonly();
  /** The finished-ride summary is open. */
  readonly showCompletedPopup = this.meterFinish.showCompletedPopup;
  /** The final fare before the promo or the driver's discount. */
  readonly preDiscountFare = this.meterFinish.preDiscountFare;
  readonly discountApplied = this.meterFinish.discountApplied;
  /** Where the summary's finish stands with the backend; null for a ride the backend holds completed. */
  readonly finishState = this.meterFinish.finishState;
  /** False from a finish until the backend has the completed ride. */
  readonly completionSaved = this.meterFinish.completionSaved;
  /** A finish is under way; the finish button stays disabled meanwhile. */
  readonly finishingRide = this.meterFinish.finishingRide;
  /** A send of the completed ride is under way. */
  readonly retryingCompletion = this.meterFinish.retryingCompletion;
  /** A start or pickup-wait write that did not reach the backend, told to the driver. */
  readonly meterNotice = this._meterNotice.asReadonly();
  /** A meter start is under way; the start button stays disabled meanwhile. */
  readonly startingMeter = this._startingMeter.asReadonly();
  /** The finish button stays disabled for the first moments of a ride. */
  readonly finishLocked = this._finishLocked.asReadonly();

  readonly isArriving = computed(() => this.status() === 'arriving');
  readonly isInProgress = computed(() => this.status() === 'in_progress');
  readonly isCompleted = computed(() => this.status() === 'completed');
  readonly isDriving = computed(() => this.engine.billingMode() === 'driving');
  readonly isWaiting = computed(() => this.engine.billingMode() === 'waiting');
  /** In progress and billing time on a metered tariff: the meter's "waiting" look. */
  readonly meterWaiting = computed(() => this.isInProgress() && this.isWaiting() && !this.fare.tariffIsFixed());
  readonly statusLabel = computed(() => {
    const status = this.status();
    if (status === 'arriving' && this.waits.pickupWaitStartedAt() > 0) return 'ČEKANJE';
    if (this.meterWaiting()) return 'ČEKANJE';
    return status === 'arriving' ? 'DOLAZAK' : status === 'in_progress' ? 'VOŽNJA' : 'ZAVRŠENO';
  });
  /** What the display's status line reads. */
  readonly displayStatus = computed(() =>
    this._loadingRide() ? 'UČITAVANJE...' : this.isIdle() ? 'SPREMAN' : this.statusLabel(),
  );
  readonly tariffLabel = computed(() => {
    const activeId = this.fare.activeFareConfigId();
    const active = this._fareConfigs().find((config) => config.id === activeId);
    if (this.fare.tariffIsFixed() && !active?.is_fixed) return this.fare.tariff().name || 'Fiksna';
    return active?.name || 'Dnevna';
  });
  readonly tariffShort = computed(() => this.tariffLabel().slice(0, 3).toUpperCase());
  readonly shownFare = computed(() => {
    const estimate = this.fare.fareEstimate();
    if (this.isArriving() && this.fare.tariffIsFixed() && estimate > 0) return floorToTenth(estimate);
    return this.fare.fareAmount();
  });
  readonly showEstimateBar = computed(
    () => this.hasRide() && !this.isCompleted() && this.fare.fareEstimate() > 0 && !this.fare.tariffIsFixed(),
  );
  readonly maxFareDisplay = this.fare.maxFareDisplay;
  readonly atFareCap = this.fare.atFareCap;
  readonly waitingFormatted = computed(() => formatMinSec(this.engine.waitingSeconds()));
  readonly pickupWaitFormatted = computed(() => formatMinSec(this.waits.pickupWaitSeconds()));
  readonly pickupWaitCharge = this.waits.pickupWaitCharge;
  /** The "2027" badge: the "2027" meter runs, or would run for the ride arriving (or the idle screen). */
  readonly show2027Badge = computed(
    () => this.fare.meter2027() || (this.isArriving() && this.fare.prospective2027()),
  );
  /** The pickup-wait line (or its button) of an arriving ride that will run under the "2027" meter. */
  readonly offersPickupWait = computed(
    () => this.hasRide() && this.isArriving() && this.fare.prospective2027() && !this._isStreetRide(),
  );
  readonly pickupWaitStarted = computed(() => this.waits.pickupWaitStartedAt() > 0);
  readonly canCycleTariff = computed(
    () => this.hasRide() && !this.isCompleted() && !this._isAppRide() && !this.isInProgress(),
  );
  /** Route edit, tariff and fixed tariff: before the meter starts, never for a passenger-app ride. */
  readonly offersRouteEdits = computed(() => !this._isAppRide() && !this.isInProgress());
  readonly offersFixedTariff = computed(
    () => this.offersRouteEdits() && this._fareConfigs().some((config) => config.is_fixed),
  );
  /** A held ride not yet completed: navigation, calling and the route lines work. */
  readonly rideActive = computed(() => this.hasRide() && !this.isCompleted());
  readonly canApplyReturn = this.edits.canApplyReturn;
  readonly applyingReturn = this.edits.applyingReturn;
  readonly hasPendingCancel = this.edits.hasPendingCancel;
  readonly hasRejectedCancel = this.edits.hasRejectedCancel;
  readonly retractingCancel = this.edits.retractingCancel;
  readonly showRequestWait = computed(() => this.isInProgress() && this.fare.meter2027());
  readonly requestWaitOpen = computed(() => this.waits.requestWaitOpenSince() > 0);
  // While a finish is written its button stays (disabled), so a second tap lands on nothing else.
  readonly showsIdleControls = computed(() => this.isIdle() || (this.hasRide() && this.isCompleted() && !this.finishingRide()));
  /** Arriving, and also while a ride loads. */
  readonly showsStart = computed(() => this._loadingRide() || (this.hasRide() && this.isArriving()));
  readonly showsFinish = computed(
    () => this.hasRide() && (this.isInProgress() || this.finishingRide()) && !this._loadingRide(),
  );
  readonly finishDisabled = computed(() => this._finishLocked() || this.finishingRide());

  protected readonly amount = formatAmount;
  protected readonly number = formatNumber;
  protected readonly upTo = formatUpTo;

  private readonly _printError = signal('');

  /** The passenger-app ride's receipt, once the backend has issued it. */
  readonly appReceipt = this.receiptPoll.appReceipt;
  /** The summary waits for the passenger-app ride's receipt. */
  readonly appReceiptLoading = this.receiptPoll.appReceiptLoading;
  readonly printError = this._printError.asReadonly();
  /** A discount write is under way; its button stays disabled meanwhile. */
  readonly applyingDiscount = this.meterFinish.applyingDiscount;
  readonly canApplyDiscount = computed(() => !this._isAppRide() && this.isCompleted());
  /** What the summary offers besides going home waits until the backend holds the ride. */
  readonly offersDiscount = computed(() => this.canApplyDiscount() && this.completionSaved());
  readonly offersRegister = computed(() => !this._isAppRide() && this.completionSaved());
  readonly offersReceiptBox = computed(() => this._isAppRide() && this.completionSaved());
  /** The "2027" breakdown the summary shows, one row per line, by the rows' own rules. */
  readonly breakdownRows = computed(() => {
    const breakdown = this.fare.fare2027();
    if (!this.fare.meter2027() || !breakdown) return [];
    const rows: { label: string; amount: number }[] = [
      { label: 'Početna cijena', amount: breakdown.start },
      { label: `${formatNumber(breakdown.distance.km, 2)} km`, amount: breakdown.distance.amount },
      { label: `Vožnja ${formatUpTo(breakdown.driving.min, 1)} min`, amount: breakdown.driving.amount },
    ];
    const { pickupWaiting, requestedWaiting } = breakdown;
    if (pickupWaiting.amount > 0) rows.push({ label: `Čekanje na adresi ${formatUpTo(pickupWaiting.min, 1)} min`, amount: pickupWaiting.amount });
    if (requestedWaiting.amount > 0) {
      rows.push({ label: `Čekanje na zahtjev ${formatUpTo(requestedWaiting.min, 1)} min`, amount: requestedWaiting.amount });
    }
    if (breakdown.capAdjustment < 0) rows.push({ label: 'Najviša cijena', amount: breakdown.capAdjustment });
    if (breakdown.roundingAdjustment !== 0) rows.push({ label: 'Zaokruženo', amount: breakdown.roundingAdjustment });
    if (breakdown.minimumAdjustment > 0) rows.push({ label: 'Do najniže cijene', amount: breakdown.minimumAdjustment });
    return rows;
  });
  /** Shown fare − estimate, to the cent. */
  readonly estimateDifference = computed(() => roundHalfUp(this.fare.fareAmount() - this.fare.fareEstimate(), 2));
  readonly estimateDifferenceText = computed(() => {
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
    startingMeter: this.startingMeter(),
    showsFinish: this.showsFinish(),
    finishDisabled: this.finishDisabled(),
  }));

  /** Everything the summary shows, in one value. */
  readonly summaryView = computed<SummaryView>(() => ({
    isAppRide: this.isAppRide(),
    fareAmount: this.fare.fareAmount(),
    discountApplied: this.discountApplied(),
    preDiscountFare: this.preDiscountFare(),
    hasPromoDiscount: this.hasPromoDiscount(),
    promoDiscount: this.promoDiscount(),
    paidInApp: this.paidInApp(),
    cardDeclined: this.cardDeclined(),
    completionSaved: this.completionSaved(),
    retryingCompletion: this.retryingCompletion(),
    finishState: this.finishState(),
    breakdownRows: this.breakdownRows(),
    tariffIsFixed: this.fare.tariffIsFixed(),
    fareEstimate: this.fare.fareEstimate(),
    estimateDifference: this.estimateDifference(),
    estimateDifferenceText: this.estimateDifferenceText(),
    offersDiscount: this.offersDiscount(),
    applyingDiscount: this.applyingDiscount(),
    pickupAddress: this.pickupAddress(),
    stops: this.stops(),
    dropoffAddress: this.dropoffAddress(),
    distanceKm: this.engine.distanceKm(),
    estimatedDistanceKm: this.fare.estimatedDistanceKm(),
    elapsedSeconds: this.engine.elapsedSeconds(),
    estimatedDurationMin: this.fare.estimatedDurationMin(),
    waitingSeconds: this.engine.waitingSeconds(),
    offersReceiptBox: this.offersReceiptBox(),
    appReceipt: this.appReceipt(),
    appReceiptLoading: this.appReceiptLoading(),
    printing: this.printer.printing(),
    printError: this.printError(),
    offersRegister: this.offersRegister(),
  }));

  constructor() {
    void this.resender.start();
    this.route.queryParamMap
      .pipe(takeUntilDestroyed())
      .subscribe((params) => this.chooseRide(params.get('rideId') || null));

    // versionCheckRideGuardEffect: hard updates wait while a ride is (or may be) on the meter.
    effect(() => {
      const onMeter = this.rideOnMeter();
      const unsaved = this.resender.unsavedFinishes() > 0;
      untracked(() => {
        this.resender.setMeterRide(onMeter);
        this.versionCheck.setRideInProgress(onMeter || unsaved);
      });
    });

    // Once the backend holds the ride, the open summary of a passenger-app ride waits for its receipt.
    effect(() => {
      const waiting = this.showCompletedPopup() && this.completionSaved() && this._isAppRide();
      untracked(() => {
        if (waiting && !this.receiptPoll.polling && !this.appReceipt()) this.startReceiptPolling();
      });
    });

    // A start the resender wrote after a failed one: the meter runs from the tap.
    effect(() => {
      const written = this.resender.writtenStarts();
      untracked(() => {
        const ride = this._ride();
        const start = ride ? written.get(ride.id) : undefined;
        if (start && this.engine.status() === 'arriving' && !this._startingMeter()) this.beginOwedStart(start);
      });
    });

    // rideUpdateEffect: only a change of the list counts, not the list the screen opened with.
    let seenList = this.rides.rides();
    effect(() => {
      const list = this.rides.rides();
      if (list === seenList) return;
      seenList = list;
      untracked(() => this.followList(list));
    });

    // lostRideEffect
    effect(() => {
      const notice = this.lossNotices.pendingNotice();
      untracked(() => {
        const held = this.rideId();
        if (notice && held && notice.ride_id === held) this.bailOutOfTaximeter();
      });
    });

    // navLockEffect: never more than one count of the lock.
    effect(() => {
      const open = this.showCompletedPopup();
      untracked(() => {
        if (open && !this.completedNavLockOwned) {
          this.uiLock.lockNav();
          this.uiLock.setSummaryPopupOpen(true);
          this.completedNavLockOwned = true;
        } else if (!open && this.completedNavLockOwned) this.releaseNavLock();
      });
    });

    this.uiLock.meterShown();
    // The engine saves a running ride once and stops itself, and the waits stop their timer, on their own.
    inject(DestroyRef).onDestroy(() => {
      this.uiLock.meterHidden();
      this.stopReceiptPolling();
      this.disablePipForRide();
      this.stopChangeReqPoll();
      this.clearFinishLock();
      if (this.completedNavLockOwned) this.releaseNavLock();
    });
  }

  /** "Natrag na naloge" on the summary. */
  goHomeFromPopup(): void {
    this.meterFinish.leaveSummary();
    this.meterFinish.hideSummary();
    this.stopReceiptPolling();
    void this.router.navigate(['/home']);
  }

  /** "Novi račun": the register takes the shown fare and the linked ride. */
  goToRegisterWithAmount(): void {
    const rideId = this.rideId();
    if (!rideId) return;
    const queryParams = { amount: this.fare.fareAmount().toFixed(2), rideId, rideNumber: this._rideNumber() };
    this.meterFinish.leaveSummary();
    this.meterFinish.hideSummary();
    this.stopReceiptPolling();
    void this.router.navigate(['/register'], { queryParams });
  }

  /** The driver's 10 % discount, on or off; the shown fare follows only a write that succeeded. */
  toggleDiscount(): Promise<void> {
    return this.meterFinish.toggleDiscount(this.offersDiscount());
  }

  /** The passenger-app receipt poll: at once, then every `RECEIPT_POLL_MS` until a receipt is found. */
  startReceiptPolling(): void {
    this.receiptPoll.startReceiptPolling();
  }

  stopReceiptPolling(): void {
    this.receiptPoll.stopReceiptPolling();
  }

  /** "Ispiši račun". */
  async printAppReceipt(): Promise<void> {
    const receipt = this.appReceipt();
    if (!receipt || this.printer.printing()) return;
    this._printError.set('');
    const breakdown = this.fare.meter2027() ? this.fare.fare2027() : null;
    const context: ReceiptPrintContext = {
      distanceKm: roundHalfUp(this.engine.distanceKm(), 3),
      durationSeconds: this.engine.elapsedSeconds(),
      fareBreakdown: breakdown ? ({ meter: '2027', ...breakdown } as unknown as FareBreakdownRecord) : null,
    };
    const printed = await this.printFiscalReceipt(receipt, this.auth, this.printer, context);
    if (!printed) this._printError.set(this.printer.lastError() || 'Ispis nije uspio.');
  }

  /** "Pošalji e-mailom": the shell's e-mail prompt for the receipt. */
  emailAppReceipt(): void {
    const receipt = this.appReceipt();
    if (!receipt) return;
    this.receiptEmail.open(receipt.id, `Račun ${receipt.receipt_number}/${receipt.premises_code}/${receipt.device_code}`);
  }

  /** "Natrag na naloge" on the idle screen. */
  goToHome(): void {
    void this.router.navigate(['/home']);
  }

  /** Automatic picture-in-picture for the ride that starts ticking, when the driver wants it. */
  enablePipForRide(): Promise<void> {
    return this.meterPip.enablePipForRide();
  }

  /** Ends automatic picture-in-picture when ticking stops; the body class always goes. */
  disablePipForRide(): void {
    this.meterPip.disablePipForRide();
  }

  syncPipBodyClass(): Promise<void> {
    return this.meterPip.syncPipBodyClass();
  }

  applyPipBodyClass(inPip: boolean): void {
    this.meterPip.applyPipBodyClass(inPip);
  }

  /** "Otvori": brings the app's main screen to the front. */
  returnFromPip(): void {
    this.meterPip.returnFromPip();
  }

  /** "Slika u slici": the driver's preference, taken up at the next start of ticking. */
  togglePip(): void {
    this.ridePrefs.togglePip();
  }

  // The controls' operations; the edits carry them out.
  cycleFareConfig(): void {
    void this.edits.cycleFareConfig();
  }
  editTariff(): void {
    void this.edits.editTariff();
  }
  toggleFixedPicker(): void {
    this.edits.toggleFixedPicker();
  }
  editRoute(): void {
    this.edits.editRoute();
  }
  createStreetRide(): void {
    this.edits.createStreetRide();
  }
  applyReturn(): void {
    void this.edits.applyReturn();
  }
  openCancelDialog(): void {
    this.edits.openCancelDialog();
  }
  retractCancelRequest(): void {
    void this.edits.retractCancelRequest();
  }
  acknowledgeRejectedCancel(): void {
    this.edits.acknowledgeRejectedCancel();
  }
  navigateToPickup(): void {
    void this.edits.navigateToPickup();
  }
  navigateToStop(stop: RideStop): void {
    void this.edits.navigateToStop(stop);
  }
  navigateToDropoff(): void {
    void this.edits.navigateToDropoff();
  }
  navigate(): void {
    if (this.isArriving()) this.navigateToPickup();
    else this.navigateToDropoff();
  }
  callCustomer(): void {
    this.edits.callCustomer();
  }

  /** Makes a ride record the held ride, with its tariff and estimate. */
  holdRide(ride: AssignedRide): void {
    this._ride.set(ride);
    this.engine.setRideId(ride.id);
    this.fare.holdRide(ride);
  }

  /** Reads a ride and makes it the held ride; a ride in progress resumes its meter. */
  async loadRide(rideId: string): Promise<void> {
    const generation = ++this.loadGeneration;
    const current = (): boolean => generation === this.loadGeneration;
    this._loadingRide.set(true);
    const [found] = await Promise.all([this.rides.fetchRideWithCompletion(rideId), this.resender.start()]);
    if (!current()) return;
    if (!found) {
      console.warn('[Taximeter] Ride not found:', rideId);
      this._loadingRide.set(false);
      return;
    }
    const { ride, completion } = found;
    if (this.showCompletedPopup() && this.rideId() !== ride.id) this.closeCompletedPopup();
    this.takeRide(ride, generation);

    const status = ride.status === 'accepted' ? 'arriving' : ride.status;
    if (status === 'arriving' || status === 'in_progress' || status === 'completed') {
      this.engine.setReadings({ status });
    }
    // A finish kept on the phone comes back with its summary, whatever the backend made of it meanwhile.
    const finish = this.resender.storedFinish(ride.id) ?? (await this.persistence.loadFinish(ride.id));
    if (!current()) return;
    if (finish) {
      this.meterFinish.showStoredFinish(finish, this._rideNumber());
    } else if (this.status() === 'completed') {
      this.meterFinish.showCompletedRide(ride, completion, this._isAppRide());
    } else if (this.status() === 'in_progress') {
      if (!(await this.resumeMeter(ride, current))) return;
    } else if (this.resender.owedStart(ride.id)) {
      this._meterNotice.set(START_NOT_SAVED);
    }

    this._loadingRide.set(false);
    console.log('[Taximeter] Loaded ride:', ride.ride_number, this.status());
    if (this.status() === 'arriving' || this.status() === 'in_progress') this.startChangeReqPoll();
    else this.stopChangeReqPoll();
  }

  /** Applies a fresh record of the held ride in place; the running meter keeps its tariff. */
  applyExternalEdits(record: AssignedRide): void {
    this._details.set(detailsOf(record));
    this.fare.holdEstimate(estimateOf(record));

    const method = record.payment_method ?? '';
    this._cardDeclined.set(
      method === 'cash' &&
        (this._cardDeclined() || record.cardDeclined === true || this._paymentMethod() === 'card_in_app'),
    );
    this._paymentMethod.set(method);

    this._promoCodeId.set(record.promo_code_id ?? null);
    this._promoDiscount.set(Number(record.discount_amount) || 0);

    // While a tariff choice is still on its way to the row, the list's copy is older than the screen.
    if (this.status() === 'arriving' && !this.edits.tariffWritePending()) {
      this.fare.holdTariff({ ...heldTariffOf(record), drivingRate: this.fare.tariff().drivingRate });
    } else if (record.tariff_is_fixed) {
      this.alignAppFixedFare(record.tariff_base_fee);
    }
    this._ride.set(record);
  }

  /** Keeps a passenger-app ride's fixed price in step with its record, and a running fare with it. */
  alignAppFixedFare(price: number): void {
    if (!this._isAppRide() || !this.fare.tariffIsFixed() || !(price > 0)) return;
    this.fare.holdTariff({ ...this.fare.tariff(), baseFee: price });
    if (this.status() !== 'in_progress' || Math.abs(this.fare.fareInternal - price) < FIXED_FARE_TOLERANCE_EUR) return;
    this.fare.holdFare(price);
    this.engine.persistState();
  }

  /** Leaves for home when the held ride is gone; its snapshot and trail stay on the phone. */
  bailOutOfTaximeter(): void {
    const rideId = this.rideId();
    this.engine.stopTicking();
    this.uploader.stopRide().catch(() => undefined);
    this.changeReqPoll.release(rideId);
    this.stopReceiptPolling();
    this._ride.set(null);
    this.engine.setRideId(null);
    void this.router.navigate(['/home'], { replaceUrl: true });
  }

  /** The change-request reconcile: at once, then every `CHANGE_REQ_POLL_MS`. */
  startChangeReqPoll(): void {
    this.changeReqPoll.startChangeReqPoll();
  }

  stopChangeReqPoll(): void {
    this.changeReqPoll.stopChangeReqPoll();
  }

  /** Looks for an open destination-change request on any of the driver's unfinished rides. */
  reconcileChangeRequests(): void {
    this.changeReqPoll.reconcileChangeRequests();
  }

  /** "Završi vožnju": stops the meter, settles distance and fare and writes the completed ride. */
  finishRide(): Promise<void> {
    return this.meterFinish.finishRide(this.hasPromoDiscount() ? this._promoDiscount() : 0);
  }

  /** "Pošalji ponovno": sends the finish (and anything else owed) at once. */
  retryCompleteRide(): void {
    this.meterFinish.retryCompleteRide();
  }

  /** Closes the summary and resets the screen to idle. */
  closeCompletedPopup(): void {
    this.meterFinish.closeSummary();
    this.receiptPoll.clear();
    this._printError.set('');
    this._ride.set(null);
    this.engine.setRideId(null);
    this._rideNumber.set(0);
    this.engine.setReadings({
      status: 'arriving',
      billingMode: 'driving',
      distanceKm: 0,
      waitingSeconds: 0,
      elapsedSeconds: 0,
      speedKmh: 0,
    });
    this.state.clearRun();
    this.fare.holdFare(0);
    this.fare.showFinal(0);
    this.fare.setMeter2027(false);
    this.fare.releaseSettings();
    this.fare.holdEstimate(NO_ESTIMATE);
    this.waits.clearPickupWait();
    this.waits.clearRequestWaits();
    this._details.set({ ...this._details(), pickupAddress: '', dropoffAddress: '', rideNotes: '' });
    this._promoCodeId.set(null);
    this._promoDiscount.set(0);
    this._cardDeclined.set(false);
  }

  /** A ride arriving or on the meter; an unsaved finish counts as well, through the resender. */
  private rideOnMeter(): boolean {
    const status = this.status();
    return ((status === 'arriving' || status === 'in_progress') && !this.isIdle()) || this.finishingRide();
  }

  /** Rules of which ride the screen takes for the requested id (or none). */
  private chooseRide(requested: string | null): void {
    const heldId = this.rideId();
    const status = this.status();
    if (requested && heldId && requested !== heldId && (status === 'arriving' || status === 'in_progress')) return;
    const list = this.rides.rides();
    const inProgress = list.find((ride) => ride.status === 'in_progress');
    if (inProgress && requested && requested !== inProgress.id) {
      void this.router.navigate(['/taximeter'], { queryParams: { rideId: inProgress.id }, replaceUrl: true });
      return;
    }
    if (requested && requested !== heldId) {
      void this.loadRide(requested);
      return;
    }
    if (!requested && !heldId) {
      const next = inProgress ?? list.find((ride) => ride.status === 'arriving' || ride.status === 'accepted');
      if (next) void this.loadRide(next.id);
      else void this.showOwedSummary();
    }
  }

  /** With nothing else to hold, a finish whose summary the driver has not seen through. */
  private async showOwedSummary(): Promise<void> {
    await this.resender.start();
    const owed = this.resender.owedSummary();
    if (owed && !this.rideId()) await this.loadRide(owed);
    else if (!this.rideId()) this._loadingRide.set(false);
  }

  /** Steps of a load that take the record's fields, the pickup wait and the tariffs. */
  private takeRide(ride: AssignedRide, generation: number): void {
    // Another ride's running meter never carries over into this one.
    if (this.engine.ticking) this.engine.stopTicking();
    const listed = this.rides.rides().find((entry) => entry.id === ride.id);
    this.holdRide(ride);
    this._rideNumber.set(ride.ride_number);
    this._isAppRide.set(ride.source === 'app');
    this._isStreetRide.set(ride.source === 'live');
    this._paymentMethod.set(ride.payment_method ?? '');
    this._cardDeclined.set(ride.payment_method === 'cash' && listed?.cardDeclined === true);
    this._promoCodeId.set(ride.promo_code_id ?? null);
    this._promoDiscount.set(Number(ride.discount_amount) || 0);
    this._details.set(detailsOf(ride));

    const running2027 = ride.status === 'in_progress' && ride.meter_mode === '2027';
    this.fare.setMeter2027(running2027);
    this.fare.releaseSettings();
    this.waits.clearRequestWaits();
    this.waits.clearPickupWait();
    this._meterNotice.set('');
    // A pickup wait the row did not take is kept on the phone until it does.
    const pickupIso = ride.pickup_wait_started_at ?? this.resender.owedPickupWait(ride.id);
    const pickupStart = pickupIso ? Date.parse(pickupIso) : NaN;
    if (ride.status !== 'in_progress' && pickupStart > 0) this.waits.beginPickupWait(this.fare.clock.fromWall(pickupStart));
    // Whole seconds, as the meter start bills them, so a reload prices the wait as before.
    if (running2027) this.waits.billPickupWait(Math.round((Number(ride.pickup_wait_min) || 0) * 60));

    this.rides
      .getFareConfigs({ includePartner: this.driverStatus.status() !== 'online' })
      .then((configs) => {
        // A late reply of an overtaken load belongs to another ride.
        if (generation !== this.loadGeneration) return;
        this._fareConfigs.set(configs);
        const tariff = this.fare.tariff();
        if (tariff.drivingRate !== null) return;
        const active = configs.find((config) => config.id === tariff.fareConfigId);
        this.fare.holdTariff({ ...tariff, drivingRate: active?.per_minute_driving_rate ?? null });
      })
      .catch((error: unknown) => console.error('[Taximeter] Tariffs could not be read:', error));
  }

  /** Resumes the meter of a ride in progress; false when a later load took over meanwhile. */
  private async resumeMeter(ride: AssignedRide, current: () => boolean): Promise<boolean> {
    const { engine, persistence } = this;
    const snapshot = await persistence.loadPersistedState(ride.id);
    if (!current()) return false;
    if (snapshot) {
      if (!(await persistence.restoreFromState(snapshot, current)) || !current()) return false;
      await persistence.recoverFromRouteBuffer(ride.id);
      if (!current()) return false;
      this.alignAppFixedFare(ride.tariff_base_fee);
      engine.startTicking(true);
      void engine.reconcileNativeDistance();
      if (!this.fare.meter2027()) void persistence.creditMissedWait(snapshot.savedAt, snapshot.billingMode === 'waiting');
      return true;
    }

    const { clock } = this.fare;
    const now = clock.now();
    const parsed = ride.started_at ? Date.parse(ride.started_at) : NaN;
    const startedAt = Number.isFinite(parsed) ? clock.fromWall(parsed) : now;
    this.fare.fixSettings();
    this.fare.resetFare(this.fare.tariff().baseFee);
    engine.setReadings({
      billingMode: 'driving',
      distanceKm: 0,
      waitingSeconds: 0,
      elapsedSeconds: Math.max(0, Math.floor((now - startedAt) / 1000)),
    });
    engine.startTicking(false, startedAt);
    await persistence.recoverFromRouteBuffer(ride.id);
    if (!current()) return false;
    void engine.reconcileNativeDistance();
    if (!this.fare.meter2027()) void persistence.creditMissedWait(clock.toWall(startedAt), false);
    return true;
  }

  private followList(list: readonly AssignedRide[]): void {
    const held = this.rideId();
    if (!held) return;
    const entry = list.find((ride) => ride.id === held);
    if (entry) this.applyExternalEdits(entry);
    // A completed ride leaves the list when the backend's completion reaches it.
    else if (this.status() !== 'completed') this.bailOutOfTaximeter();
  }

  private releaseNavLock(): void {
    this.uiLock.releaseNav();
    this.uiLock.setSummaryPopupOpen(false);
    this.completedNavLockOwned = false;
  }

  /** Starts the meter for the held arriving ride; refusals are shown as alerts. One start at a time. */
  async startMeter(): Promise<void> {
    const ride = this._ride();
    // Once started the meter only goes on: a second start would wipe the running fare.
    if (!ride || this._startingMeter() || this.engine.status() !== 'arriving') return;
    this._startingMeter.set(true);
    try {
      await this.runMeterStart(ride.id);
    } finally {
      this._startingMeter.set(false);
    }
  }

  /** Begins the pickup wait of the held arriving ride, at the pickup address only. */
  startPickupWait(): void {
    const ride = this._ride();
    if (!ride || this.engine.status() !== 'arriving' || this.waits.pickupWaitStartedAt() > 0) return;
    if (!this.nearPickup()) {
      this.dialogs.alert('Čekanje se može pokrenuti tek na adresi polaska (do 150 m).');
      return;
    }
    const start = this.fare.clock.now();
    this.waits.beginPickupWait(start);
    // The wait runs on the screen whether or not the row takes it; a failed write is sent again.
    const at = new Date(this.fare.clock.toWall(start)).toISOString();
    void this.rides.markPickupWaitStarted(ride.id, at).then((saved) => {
      if (saved) return;
      this.resender.owePickupWait(ride.id, at);
      if (this._ride()?.id === ride.id) this._meterNotice.set(PICKUP_WAIT_NOT_SAVED);
    });
  }

  /** Whether the phone's last fix lies within `PICKUP_WAIT_RADIUS_KM` of the held ride's pickup point. */
  nearPickup(): boolean {
    const ride = this._ride();
    const fix = this.location.currentGeoPosition();
    if (!ride || !fix) return false;
    const pickup = { lat: ride.pickup_lat, lng: ride.pickup_lng };
    if (!Number.isFinite(pickup.lat) || !Number.isFinite(pickup.lng)) return false;
    return haversineKm(fix, pickup) <= PICKUP_WAIT_RADIUS_KM;
  }

  /** Closes the open requested wait, or opens one once the driver confirms the passenger asked for it. */
  async toggleRequestWait(): Promise<void> {
    const rideId = this.engine.rideId();
    if (!this.requestWaitAllowed(rideId)) return;
    if (this.waits.requestWaitOpen()) {
      this.waits.closeRequestWait(this.fare.clock.now());
    } else {
      const confirmed = await this.dialogs.confirm('Putnik je zatražio čekanje?');
      // The ride may have moved on while the question was open.
      if (!confirmed || !this.requestWaitAllowed(rideId) || this.waits.requestWaitOpen()) return;
      const fix = this.location.currentGeoPosition();
      this.waits.openRequestWait(this.fare.clock.now(), fix ? { lat: fix.lat, lng: fix.lng } : null);
    }
    this.engine.setReadings({ billingMode: this.waits.requestWaitOpen() ? 'waiting' : 'driving' });
    this.engine.persistState();
  }

  private requestWaitAllowed(rideId: string | null): boolean {
    return (
      rideId !== null &&
      this.engine.rideId() === rideId &&
      this.fare.meter2027() &&
      this.engine.status() === 'in_progress'
    );
  }

  private async runMeterStart(rideId: string): Promise<void> {
    const mode = this.fare.meterModeForRide();
    const held = (): boolean => this._ride()?.id === rideId && this.engine.status() === 'arriving';
    let drivingRate = this.fare.tariff().drivingRate;

    if (mode === '2027') {
      if (drivingRate === null) {
        drivingRate = await this.rides.getDrivingRate(this.fare.activeFareConfigId() || null);
        if (!held()) return;
      }
      const problems = validateTariff2027({ ...this.fare.tariff2027(), per_minute_driving_rate: drivingRate });
      if (problems.length > 0) {
        console.error('[Taximeter] Refusing to start the 2027 meter:', problems, this.tariffRecord(rideId));
        this.dialogs.alert(`Tarifa ne može na novo brojilo: ${problems.join('; ')}. Javi dispečeru.`);
        return;
      }
    } else {
      const { isFixed, minimumFare } = this.fare.tariff();
      if (!isFixed && !(minimumFare > 0)) {
        console.error(
          '[Taximeter] Refusing to start meter: tariff has no minimum_fare snapshot',
          this.tariffRecord(rideId),
        );
        this.dialogs.alert('Greška u tarifi: nedostaje minimum. Javi dispečeru da ponovi vožnju.');
        return;
      }
    }

    const now = this.fare.clock.now();
    // Whole seconds at this instant, not the shown value, which may be up to a second old.
    const pickupWaitSec = mode === '2027' ? this.waits.pickupWaitSecondsAt(now) : 0;
    const update: MeterStartUpdate =
      mode === '2027'
        ? { meter_mode: '2027', tariff_per_min_driving: drivingRate, pickup_wait_min: roundHalfUp(pickupWaitSec / 60, 2) }
        : {};
    const startedAt = new Date(this.fare.clock.toWall(now)).toISOString();
    let result: RideWriteResult;
    try {
      result = await within(this.rides.writeMeterStart(rideId, startedAt, update), COMPLETE_RIDE_TIMEOUT_MS);
    } catch {
      result = 'failed';
    }
    if (result !== 'written') {
      console.error('[Taximeter] Failed to update status to in_progress');
      if (!held()) return;
      if (result === 'failed') {
        // The screen stays ready for another tap; meanwhile the start is sent again by itself.
        this._meterNotice.set(START_NOT_SAVED);
        this.resender.oweStart({ rideId, startedAt, extra: update });
      } else {
        // The row no longer waits for a start: read it again, it may be running already.
        void this.loadRide(rideId);
      }
      return;
    }
    this.resender.startWritten(rideId);
    // Taken away while the write was out: nothing left to meter here.
    if (!held()) return;
    this.beginMeter(mode, drivingRate, pickupWaitSec, now);
  }

  /** The local side of a written start: the meter runs from `startedAt` (meter time). */
  private beginMeter(mode: '2027' | 'legacy', drivingRate: number | null, pickupWaitSec: number, startedAt: number): void {
    this._meterNotice.set('');
    this.fare.setMeter2027(mode === '2027');
    this.fare.fixSettings();
    if (mode === '2027' && this.fare.tariff().drivingRate === null) {
      this.fare.holdTariff({ ...this.fare.tariff(), drivingRate });
    }
    this.waits.billPickupWait(pickupWaitSec);
    this.waits.stopPickupWaitTimer();
    this.waits.clearRequestWaits();

    const now = this.fare.clock.now();
    const startFare = mode === '2027' ? this.fare.price2027(now, 0, 0).total : this.fare.tariff().baseFee;
    this.engine.setReadings({
      status: 'in_progress',
      billingMode: 'driving',
      distanceKm: 0,
      waitingSeconds: 0,
      elapsedSeconds: Math.max(0, Math.floor((now - startedAt) / 1000)),
    });
    this.fare.resetFare(startFare);
    this.engine.startTicking(false, startedAt);
    // Saved at once: a reload in the first seconds keeps the ride.
    this.engine.persistState();
    this.lockFinish();
    console.log('[Taximeter] Status → in_progress (meter started)');
  }

  /** A start the resender wrote after a failed one, for the ride held arriving. */
  private beginOwedStart(start: OwedStart): void {
    const extra = start.extra as Partial<Record<string, unknown>>;
    const mode = extra['meter_mode'] === '2027' ? '2027' : 'legacy';
    const written = extra['tariff_per_min_driving'];
    const drivingRate = typeof written === 'number' ? written : this.fare.tariff().drivingRate;
    const pickupWaitSec = Math.round((Number(extra['pickup_wait_min']) || 0) * 60);
    const tapped = Date.parse(start.startedAt);
    const startedAt = Number.isFinite(tapped) ? this.fare.clock.fromWall(tapped) : this.fare.clock.now();
    this.beginMeter(mode, drivingRate, pickupWaitSec, startedAt);
  }

  private tariffRecord(rideId: string): { rideId: string; tariffName: string | null; fareConfigId: string } {
    const tariff = this.fare.tariff();
    return { rideId, tariffName: tariff.name, fareConfigId: tariff.fareConfigId };
  }

  private lockFinish(): void {
    this.clearFinishLock();
    this._finishLocked.set(true);
    this.finishLockTimer = setTimeout(() => {
      this.finishLockTimer = null;
      this._finishLocked.set(false);
    }, FINISH_LOCK_MS);
  }

  private clearFinishLock(): void {
    if (this.finishLockTimer !== null) clearTimeout(this.finishLockTimer);
    this.finishLockTimer = null;
  }
}
