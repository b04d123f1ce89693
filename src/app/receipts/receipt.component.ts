import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { DecimalPipe } from '@angular/common';
import { ActivatedRoute, Router } from '@angular/router';
import { AuthService } from '../core/session/auth.service';
import { randomUuid } from '../core/session/uuid';
import { RideService } from '../dispatch/ride.service';
import type { AssignedRide, RideCompletion } from '../dispatch/ride.models';
import type { FareBreakdownRecord } from '../core/fare/fare-breakdown';
import { FiscalizationService, type CisError, type FiscalizeResult, type Receipt } from './fiscalization.service';
import { PrinterService } from './printer.service';
import { printFiscalReceipt, storedFareBreakdown } from './receipt-printing';
import { ReceiptRequestStore } from './receipt-requests';
import { RIDE_PAYMENT_LABELS, paymentLabel, receiptNumber } from './register-view';

export type ReceiptScreenState = 'loading' | 'error' | 'ready' | 'fiscalizing' | 'fiscalized' | 'saved';

const NO_RIDE_ID = 'Nema ID vožnje';
const RIDE_NOT_FOUND = 'Vožnja nije pronađena';
const CHECK_FAILED = 'Provjera postojećeg računa nije uspjela.';
const FISCALIZATION_FAILED = 'Fiskalizacija nije uspjela.';
const PRINT_FAILED = 'Ispis nije uspio.';

/** How long after the first send a request counts as still running: it is asked again only later. */
export const RECEIPT_PENDING_WINDOW_MS = 60_000;
/** How often the screen looks for the receipt of a pending request. */
export const RECEIPT_LOOK_MS = 5_000;

const SOURCE_LABELS: Readonly<Record<string, string>> = {
  app: 'Aplikacija',
  live: 'Uživo',
  street: 'Uživo',
  dispatch: 'Centrala',
  phone: 'Telefon',
};

/**
 * One ride and its fiscal receipt: obtains the receipt when the ride has none yet (never a second
 * one: every request follows a fresh read that found none) and prints it.
 */
@Component({
  selector: 'vmr-receipt',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DecimalPipe],
  templateUrl: './receipt.component.html',
  styleUrl: './receipt.component.css',
})
export class ReceiptComponent {
  private readonly rides = inject(RideService);
  private readonly fiscalization = inject(FiscalizationService);
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly requests = inject(ReceiptRequestStore);
  protected readonly printer = inject(PrinterService);

  /** The ride of the screen, from the query. */
  rideId: string | null = null;
  /** The ride's stored "2027" fare breakdown, handed on to printing. */
  fareBreakdown: FareBreakdownRecord | null = null;

  private readonly _state = signal<ReceiptScreenState>('loading');
  readonly state = this._state.asReadonly();
  private readonly _errorMessage = signal('');
  readonly errorMessage = this._errorMessage.asReadonly();
  private readonly _cisErrors = signal<readonly CisError[]>([]);
  readonly cisErrors = this._cisErrors.asReadonly();
  private readonly _rideNumber = signal(0);
  readonly rideNumber = this._rideNumber.asReadonly();
  private readonly _rideSource = signal('');
  readonly rideSource = this._rideSource.asReadonly();
  private readonly _isAppRide = signal(false);
  readonly isAppRide = this._isAppRide.asReadonly();
  private readonly _fareAmount = signal(0);
  readonly fareAmount = this._fareAmount.asReadonly();
  private readonly _distanceKm = signal(0);
  readonly distanceKm = this._distanceKm.asReadonly();
  private readonly _durationMin = signal(0);
  readonly durationMin = this._durationMin.asReadonly();
  private readonly _waitingMin = signal(0);
  readonly waitingMin = this._waitingMin.asReadonly();
  private readonly _paymentMethod = signal('');
  readonly paymentMethod = this._paymentMethod.asReadonly();
  private readonly _pickupAddress = signal('');
  readonly pickupAddress = this._pickupAddress.asReadonly();
  private readonly _dropoffAddress = signal('');
  readonly dropoffAddress = this._dropoffAddress.asReadonly();
  private readonly _receipt = signal<Receipt | null>(null);
  readonly receipt = this._receipt.asReadonly();
  private readonly _printError = signal('');
  readonly printError = this._printError.asReadonly();

  readonly receiptFormatted = computed(() => {
    const r = this._receipt();
    return r ? receiptNumber(r) : '';
  });
  readonly paymentLabel = computed(() => paymentLabel(this._paymentMethod(), RIDE_PAYMENT_LABELS));
  readonly sourceLabel = computed(() => SOURCE_LABELS[this._rideSource()] ?? this._rideSource());

  /** A ride read, a receipt read or a request is under way: no control starts another. */
  private busy = false;
  private rideLoaded = false;
  private lookTimer: ReturnType<typeof setTimeout> | null = null;
  private lookSeq = 0;
  private destroyed = false;
  /** The last failure of a request whose receipt is looked for. */
  private pendingFailure: FiscalizeResult | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.stopLooking();
    });
    const id = inject(ActivatedRoute).snapshot.queryParamMap.get('rideId');
    if (!id) {
      this.fail(NO_RIDE_ID);
      return;
    }
    this.rideId = id;
    void this.loadRide();
  }

  /** Reads the ride, then its receipt; an app ride without one gets it requested at once. */
  loadRide(): Promise<void> {
    return this.exclusive(async () => {
      const rideId = this.rideId;
      if (!rideId) return;
      this._state.set('loading');
      let found: { ride: AssignedRide; completion: RideCompletion } | null = null;
      try {
        found = await this.rides.fetchRideWithCompletion(rideId);
      } catch (error) {
        console.error('[Receipt] Ride read failed:', error);
      }
      if (!found) {
        this.fail(RIDE_NOT_FOUND);
        return;
      }
      this.populateRideData(found.ride, found.completion);
      this.rideLoaded = true;
      // A request sent before (a reload, another visit) is looked for, never made anew.
      if (this.requests.pendingRequest(rideId)) {
        this._state.set('fiscalizing');
        this.lookAgain();
        return;
      }
      if (found.ride.source === 'app') {
        this._state.set('fiscalizing');
        await this.checkedRequest();
        return;
      }
      const lookup = await this.fiscalization.findReceiptForRide(rideId);
      if (!lookup.failed && lookup.receipt) this.show(lookup.receipt, []);
      // Without a receipt, or when the read failed, the question follows; its answer reads again.
      else this._state.set('ready');
    });
  }

  populateRideData(ride: AssignedRide, completion: RideCompletion): void {
    this._rideNumber.set(ride.ride_number ?? 0);
    this._rideSource.set(ride.source ?? '');
    this._isAppRide.set(ride.source === 'app');
    this._pickupAddress.set(ride.pickup_address ?? '');
    this._dropoffAddress.set(ride.dropoff_address ?? '');
    this._paymentMethod.set(ride.payment_method ?? '');
    this._fareAmount.set(completion.fare_final ?? ride.fare_estimate ?? 0);
    this._distanceKm.set(completion.actual_distance_km ?? ride.estimated_distance_km ?? 0);
    this._durationMin.set(completion.actual_duration_min ?? ride.advertised_duration_min ?? ride.estimated_duration_min ?? 0);
    if (completion.wait_duration_min !== null) this._waitingMin.set(completion.wait_duration_min);
    this.fareBreakdown = storedFareBreakdown(ride.fare_breakdown);
  }

  /** "Fiskaliziraj". */
  fiscalize(): Promise<void> {
    return this.exclusive(async () => {
      this._state.set('fiscalizing');
      await this.checkedRequest();
    });
  }

  /**
   * Asks the backend for the ride's receipt, with the key of this ride's request (made and stored
   * before the first send), and shows what it answers.
   */
  async doFiscalize(): Promise<void> {
    const rideId = this.rideId;
    if (!rideId) return;
    const request = this.requests.pendingRequest(rideId) ?? { key: randomUuid(), firstSentAt: Date.now() };
    this.requests.storeRequest(rideId, request);
    const result = await this.fiscalization.fiscalize(rideId, undefined, undefined, undefined, undefined, request.key);
    if (this.destroyed) return;
    if (result.receipt) {
      this.show(result.receipt, result.cisErrors);
      return;
    }
    if (!result.definite) {
      // It may have been issued: look for it before anything is asked again.
      this.pendingFailure = result;
      this.lookAgain();
      return;
    }
    this.requests.storeRequest(rideId, null);
    // After a refusal the ride may still have a receipt, from another tab or the backend itself.
    const lookup = await this.fiscalization.findReceiptForRide(rideId);
    if (!lookup.failed && lookup.receipt) {
      this.show(lookup.receipt, []);
      return;
    }
    this.failWith(result);
  }

  /** "Pokušaj ponovo": the ride read again when it was not found, else a checked request. */
  retry(): void {
    // Without a ride id there is nothing to try again; a request still looked for is not asked again.
    if (!this.rideId || this.busy || this._state() === 'fiscalizing') return;
    this._errorMessage.set('');
    this._cisErrors.set([]);
    if (!this.rideLoaded) {
      void this.loadRide();
      return;
    }
    void this.fiscalize();
  }

  skip(): void {
    this.goToHome();
  }

  goToHome(): void {
    void this.router.navigate(['/home']);
  }

  /** "Ispiši račun"; the screen's state is left as it is. */
  async printReceipt(): Promise<void> {
    const receipt = this._receipt();
    if (!receipt || this.printer.printing()) return;
    this._printError.set('');
    const printed = await printFiscalReceipt(receipt, this.auth, this.printer, {
      distanceKm: this._distanceKm(),
      // To the millisecond, so float noise never drops a printed second.
      durationSeconds: Math.round(this._durationMin() * 60_000) / 1000,
      fareBreakdown: this.fareBreakdown,
    });
    if (!printed) this._printError.set(this.printer.lastError() || PRINT_FAILED);
  }

  /** Looks for the pending request's receipt now and every few seconds, until it is found or may be asked for again. */
  private lookAgain(): void {
    this.stopLooking();
    this._state.set('fiscalizing');
    void this.lookOnce(++this.lookSeq);
  }

  private async lookOnce(seq: number): Promise<void> {
    const rideId = this.rideId;
    if (!rideId || this.destroyed || seq !== this.lookSeq) return;
    // Another tab may have settled the request meanwhile: then one look decides.
    const firstSentAt = this.requests.pendingRequest(rideId)?.firstSentAt ?? 0;
    this.lookTimer = null;
    const lookup = await this.fiscalization.findReceiptForRide(rideId);
    if (this.destroyed || seq !== this.lookSeq) return;
    if (!lookup.failed && lookup.receipt) {
      this.show(lookup.receipt, this.pendingFailure?.cisErrors ?? []);
      return;
    }
    // A failed read is no answer; nothing found 60 s after the first send lets the driver ask again (same key).
    if (!lookup.failed && Date.now() - firstSentAt >= RECEIPT_PENDING_WINDOW_MS) {
      this.failWith(this.pendingFailure ?? { receipt: null, cisErrors: [], error: null });
      return;
    }
    this.lookTimer = setTimeout(() => void this.lookOnce(seq), RECEIPT_LOOK_MS);
  }

  private stopLooking(): void {
    this.lookSeq++;
    if (this.lookTimer !== null) clearTimeout(this.lookTimer);
    this.lookTimer = null;
  }

  private failWith(result: FiscalizeResult): void {
    this.pendingFailure = null;
    this._cisErrors.set(result.cisErrors);
    this._errorMessage.set(result.error || FISCALIZATION_FAILED);
    this._state.set('error');
  }

  /** Requests a receipt only after a fresh read has found none: never a second one for the ride. */
  private async checkedRequest(): Promise<void> {
    const rideId = this.rideId;
    if (!rideId) return;
    const lookup = await this.fiscalization.findReceiptForRide(rideId);
    if (lookup.failed) {
      this.fail(CHECK_FAILED);
      return;
    }
    if (lookup.receipt) {
      this.show(lookup.receipt, []);
      return;
    }
    await this.doFiscalize();
  }

  private show(receipt: Receipt, cisErrors: readonly CisError[]): void {
    this.stopLooking();
    this.pendingFailure = null;
    if (this.rideId && this.requests.pendingRequest(this.rideId)) this.requests.storeRequest(this.rideId, null);
    this._receipt.set(receipt);
    this._cisErrors.set(cisErrors);
    this._state.set(receipt.is_fiscalized ? 'fiscalized' : 'saved');
  }

  private fail(message: string): void {
    this._errorMessage.set(message);
    this._state.set('error');
  }

  private async exclusive(work: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await work();
    } finally {
      this.busy = false;
    }
  }
}
