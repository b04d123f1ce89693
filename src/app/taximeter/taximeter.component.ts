import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, untracked } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { RidePrefsService } from '../core/ride-prefs.service';
import { AuthService } from '../core/session/auth.service';
import { UiLockService } from '../core/ui-lock.service';
import { VersionCheckService } from '../core/update/version-check.service';
import { ReceiptEmailService } from '../dispatch/receipt-email.service';
import { roundHalfUp } from '../dispatch/ride-helpers';
import { RideLossNoticeService } from '../dispatch/ride-loss-notice.service';
import type { AssignedRide, RideStop } from '../dispatch/ride.models';
import { RideService } from '../dispatch/ride.service';
import { LocationService } from '../presence/location.service';
import { PrinterService } from '../receipts/printer.service';
import { PRINT_FISCAL_RECEIPT, type ReceiptPrintContext } from '../receipts/register-print';
import type { FareBreakdownRecord } from './fare-breakdown';
import { FinishResender } from './finish-resender.service';
import { CHANGE_REQ_POLL_MS, MeterChangeRequests } from './meter-change-requests';
import { MeterControlsComponent } from './meter-controls.component';
import { MeterEditSheetsComponent } from './meter-edit-sheets.component';
import { MeterEngine } from './meter-engine';
import { FINISH_NATIVE_TIMEOUT_MS, MeterFinish } from './meter-finish';
import { MeterPersistence } from './meter-persistence';
import { MeterPip, PIP_BODY_CLASS } from './meter-pip';
import { MeterReceiptPoll, RECEIPT_POLL_MS } from './meter-receipt-poll';
import { MeterRide } from './meter-ride';
import { MeterRideEdits } from './meter-ride-edits';
import type { MeterStartUpdate, RideDetails } from './meter-ride.models';
import { FINISH_LOCK_MS, MeterStart } from './meter-start';
import { MeterState } from './meter-state';
import { MeterSummaryComponent } from './meter-summary.component';
import { MeterTripComponent } from './meter-trip.component';
import { MeterView } from './meter-view';
import { MeterWaits } from './meter-waits';
import { TaximeterFare } from './taximeter-fare';
import { formatAmount, formatNumber, formatUpTo } from './taximeter-format';

export { CHANGE_REQ_POLL_MS, FINISH_LOCK_MS, FINISH_NATIVE_TIMEOUT_MS, PIP_BODY_CLASS, RECEIPT_POLL_MS };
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
    MeterRide,
    MeterStart,
    MeterRideEdits,
    MeterView,
  ],
  templateUrl: './taximeter.component.html',
  styleUrls: ['./taximeter-common.css', './taximeter.component.css'],
  imports: [MeterTripComponent, MeterControlsComponent, MeterSummaryComponent, MeterEditSheetsComponent],
})
export class TaximeterComponent {
  private readonly rides = inject(RideService);
  private readonly location = inject(LocationService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly lossNotices = inject(RideLossNoticeService);
  private readonly versionCheck = inject(VersionCheckService);
  private readonly uiLock = inject(UiLockService);
  protected readonly ridePrefs = inject(RidePrefsService);
  protected readonly printer = inject(PrinterService);
  private readonly printFiscalReceipt = inject(PRINT_FISCAL_RECEIPT);
  private readonly auth = inject(AuthService);
  private readonly receiptEmail = inject(ReceiptEmailService);
  private readonly resender = inject(FinishResender);
  protected readonly gpsHealth = this.location.health;

  readonly fare = inject(TaximeterFare);
  readonly engine = inject(MeterEngine);
  readonly waits = inject(MeterWaits);
  readonly persistence = inject(MeterPersistence);
  private readonly meterPip = inject(MeterPip);
  private readonly changeReqPoll = inject(MeterChangeRequests);
  private readonly meterFinish = inject(MeterFinish);
  private readonly receiptPoll = inject(MeterReceiptPoll);
  private readonly held = inject(MeterRide);
  private readonly meterStart = inject(MeterStart);
  protected readonly view = inject(MeterView);

  private completedNavLockOwned = false;

  /** Tariff, cancellation, route, street-ride, return-trip, navigation and call operations. */
  readonly edits = inject(MeterRideEdits);

  /** The ride record the meter holds. */
  readonly ride = this.held.ride;
  /** Id of the held ride, or null. */
  readonly rideId = this.held.rideId;
  /** "arriving" (also when no ride is held), "in_progress" or "completed". */
  readonly status = this.engine.status;
  /** The held ride's number, 0 when none is held. */
  readonly rideNumber = this.held.rideNumber;
  readonly hasRide = this.held.hasRide;
  /** From the screen's opening until it has chosen its ride, and during every load. */
  readonly loadingRide = this.held.loadingRide;
  readonly isIdle = this.held.isIdle;
  /** A passenger-app ride. */
  readonly isAppRide = this.held.isAppRide;
  /** The driver's own street ride. */
  readonly isStreetRide = this.held.isStreetRide;
  /** The ride's payment method, "" when none. */
  readonly paymentMethod = this.held.paymentMethod;
  /** The passenger's in-app card failed and the ride fell back to cash. */
  readonly cardDeclined = this.held.cardDeclined;
  readonly paidInApp = this.held.paidInApp;
  readonly promoCodeId = this.held.promoCodeId;
  /** The ride's promo discount in euros, 0 when none. */
  readonly promoDiscount = this.held.promoDiscount;
  readonly hasPromoDiscount = this.held.hasPromoDiscount;
  readonly details = this.held.details;
  readonly pickupAddress = computed(() => this.details().pickupAddress);
  readonly dropoffAddress = computed(() => this.details().dropoffAddress);
  readonly stops = computed(() => this.details().stops);
  readonly customerPhone = computed(() => this.details().customerPhone);
  readonly rideNotes = computed(() => this.details().rideNotes);
  /** The tariffs the driver may choose from, read with every loaded ride. */
  readonly fareConfigs = this.held.fareConfigs;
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
  readonly meterNotice = this.held.meterNotice;
  /** A meter start is under way; the start button stays disabled meanwhile. */
  readonly startingMeter = this.meterStart.startingMeter;
  /** The finish button stays disabled for the first moments of a ride. */
  readonly finishLocked = this.meterStart.finishLocked;

  protected readonly amount = formatAmount;
  protected readonly number = formatNumber;
  protected readonly upTo = formatUpTo;

  /** The passenger-app ride's receipt, once the backend has issued it. */
  readonly appReceipt = this.receiptPoll.appReceipt;
  /** The summary waits for the passenger-app ride's receipt. */
  readonly appReceiptLoading = this.receiptPoll.appReceiptLoading;
  readonly printError = this.receiptPoll.printError;
  readonly tariffLabel = this.view.tariffLabel;
  readonly tariffShort = this.view.tariffShort;
  readonly waitingFormatted = this.view.waitingFormatted;
  readonly canApplyDiscount = this.view.canApplyDiscount;

  constructor() {
    void this.resender.start();
    this.route.queryParamMap
      .pipe(takeUntilDestroyed())
      .subscribe((params) => this.held.chooseRide(params.get('rideId') || null));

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
      const waiting = this.showCompletedPopup() && this.completionSaved() && this.isAppRide();
      untracked(() => {
        if (waiting && !this.receiptPoll.polling && !this.appReceipt()) this.startReceiptPolling();
      });
    });

    // A start the resender wrote after a failed one: the meter runs from the tap.
    effect(() => {
      const written = this.resender.writtenStarts();
      untracked(() => {
        const ride = this.ride();
        const start = ride ? written.get(ride.id) : undefined;
        if (start && this.engine.status() === 'arriving' && !this.startingMeter()) this.meterStart.beginOwedStart(start);
      });
    });

    // rideUpdateEffect: only a change of the list counts, not the list the screen opened with.
    let seenList = this.rides.rides();
    effect(() => {
      const list = this.rides.rides();
      if (list === seenList) return;
      seenList = list;
      untracked(() => this.held.followList(list));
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
    const queryParams = { amount: this.fare.fareAmount().toFixed(2), rideId, rideNumber: this.rideNumber() };
    this.meterFinish.leaveSummary();
    this.meterFinish.hideSummary();
    this.stopReceiptPolling();
    void this.router.navigate(['/register'], { queryParams });
  }

  /** The driver's 10 % discount, on or off; the shown fare follows only a write that succeeded. */
  toggleDiscount(): Promise<void> {
    return this.meterFinish.toggleDiscount(this.view.offersDiscount());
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
    this.receiptPoll.setPrintError('');
    const breakdown = this.fare.meter2027() ? this.fare.fare2027() : null;
    const context: ReceiptPrintContext = {
      distanceKm: roundHalfUp(this.engine.distanceKm(), 3),
      durationSeconds: this.engine.elapsedSeconds(),
      fareBreakdown: breakdown ? ({ meter: '2027', ...breakdown } as unknown as FareBreakdownRecord) : null,
    };
    const printed = await this.printFiscalReceipt(receipt, this.auth, this.printer, context);
    if (!printed) this.receiptPoll.setPrintError(this.printer.lastError() || 'Ispis nije uspio.');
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
    if (this.view.isArriving()) this.navigateToPickup();
    else this.navigateToDropoff();
  }
  callCustomer(): void {
    this.edits.callCustomer();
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
    return this.meterFinish.finishRide(this.hasPromoDiscount() ? this.promoDiscount() : 0);
  }

  /** "Pošalji ponovno": sends the finish (and anything else owed) at once. */
  retryCompleteRide(): void {
    this.meterFinish.retryCompleteRide();
  }

  /** A ride arriving or on the meter; an unsaved finish counts as well, through the resender. */
  private rideOnMeter(): boolean {
    const status = this.status();
    return ((status === 'arriving' || status === 'in_progress') && !this.isIdle()) || this.finishingRide();
  }

  private releaseNavLock(): void {
    this.uiLock.releaseNav();
    this.uiLock.setSummaryPopupOpen(false);
    this.completedNavLockOwned = false;
  }

  /** Makes a ride record the held ride, with its tariff and estimate. */
  holdRide(ride: AssignedRide): void {
    this.held.holdRide(ride);
  }

  /** Reads a ride and makes it the held ride; a ride in progress resumes its meter. */
  loadRide(rideId: string): Promise<void> {
    return this.held.loadRide(rideId);
  }

  /** Applies a fresh record of the held ride in place; the running meter keeps its tariff. */
  applyExternalEdits(record: AssignedRide): void {
    this.held.applyExternalEdits(record);
  }

  /** Keeps a passenger-app ride's fixed price in step with its record, and a running fare with it. */
  alignAppFixedFare(price: number): void {
    this.held.alignAppFixedFare(price);
  }

  /** Leaves for home when the held ride is gone; its snapshot and trail stay on the phone. */
  bailOutOfTaximeter(): void {
    this.held.bailOutOfTaximeter();
  }

  /** Closes the summary and resets the screen to idle. */
  closeCompletedPopup(): void {
    this.held.closeCompletedPopup();
  }

  /** Starts the meter for the held arriving ride; refusals are shown as alerts. One start at a time. */
  startMeter(): Promise<void> {
    return this.meterStart.startMeter();
  }

  /** Begins the pickup wait of the held arriving ride, at the pickup address only. */
  startPickupWait(): void {
    this.meterStart.startPickupWait();
  }

  /** Whether the phone's last fix lies within reach of the held ride's pickup point. */
  nearPickup(): boolean {
    return this.meterStart.nearPickup();
  }

  /** Closes the open requested wait, or opens one once the driver confirms the passenger asked for it. */
  toggleRequestWait(): Promise<void> {
    return this.meterStart.toggleRequestWait();
  }
}
