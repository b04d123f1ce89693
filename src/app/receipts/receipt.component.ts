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
  template: `
    <section class="receipt">
      @switch (state()) {
        @case ('loading') {
          <div class="receipt__loading" data-testid="receipt-loading">
            <span class="receipt__spinner" aria-hidden="true"></span>
            <p>Učitavanje računa...</p>
          </div>
        }
        @case ('error') {
          <div class="receipt__error" data-testid="receipt-error">
            <span class="receipt__error-sign" aria-hidden="true">!</span>
            <p class="receipt__error-text" data-testid="receipt-error-message">{{ errorMessage() }}</p>
            @for (e of cisErrors(); track $index) {
              <p class="receipt__cis" data-testid="receipt-cis-error">[{{ e.code }}] {{ e.message }}</p>
            }
            <button type="button" class="receipt__primary" data-testid="receipt-retry" (click)="retry()">Pokušaj ponovo</button>
            <button type="button" class="receipt__secondary" data-testid="receipt-back" (click)="goToHome()">Natrag</button>
          </div>
        }
        @default {
          <header class="receipt__header">
            <h1 class="receipt__number" data-testid="receipt-ride-number">#{{ rideNumber() }}</h1>
            <span class="receipt__source" data-testid="receipt-source">{{ sourceLabel() }}</span>
          </header>

          <div class="receipt__fare">
            <p class="receipt__amount" data-testid="receipt-fare">{{ fareAmount() | number: '1.2-2' }} <span>EUR</span></p>
            <p class="receipt__payment" data-testid="receipt-payment">{{ paymentLabel() }}</p>
          </div>

          <ul class="receipt__route">
            <li class="receipt__address"><span class="receipt__dot receipt__dot--pickup" aria-hidden="true"></span><span class="receipt__address-text">{{ pickupAddress() }}</span></li>
            <li class="receipt__address"><span class="receipt__dot receipt__dot--dropoff" aria-hidden="true"></span><span class="receipt__address-text">{{ dropoffAddress() }}</span></li>
          </ul>

          <dl class="receipt__stats">
            <div data-testid="receipt-distance"><dt>km</dt><dd>{{ distanceKm() | number: '1.1-1' }}</dd></div>
            <div data-testid="receipt-duration"><dt>min</dt><dd>{{ durationMin() | number: '1.0-0' }}</dd></div>
            @if (waitingMin() > 0) {
              <div data-testid="receipt-waiting"><dt>čekanje</dt><dd>{{ waitingMin() | number: '1.0-0' }}</dd></div>
            }
          </dl>

          @switch (state()) {
            @case ('fiscalizing') {
              <p class="receipt__progress" data-testid="receipt-fiscalizing">
                <span class="receipt__spinner receipt__spinner--small" aria-hidden="true"></span>Fiskalizacija u tijeku...
              </p>
            }
            @case ('ready') {
              <div class="receipt__ask" data-testid="receipt-ready">
                <p>Želite li fiskalizirati ovaj račun?</p>
                <button type="button" class="receipt__primary" data-testid="receipt-fiscalize" (click)="fiscalize()">Fiskaliziraj</button>
                <button type="button" class="receipt__text-button" data-testid="receipt-skip" (click)="skip()">Preskoči</button>
              </div>
            }
          }

          @if (receipt(); as r) {
            @if (state() === 'fiscalized') {
              <div class="receipt__panel receipt__panel--ok" data-testid="receipt-fiscalized">
                <h2><span aria-hidden="true">✓</span> Fiskalizirano</h2>
                <dl>
                  <div><dt>Broj računa</dt><dd data-testid="receipt-row-number">{{ receiptFormatted() }}</dd></div>
                  <div><dt>ZKI</dt><dd class="receipt__mono">{{ r.zki }}</dd></div>
                  @if (r.jir) {
                    <div><dt>JIR</dt><dd class="receipt__mono" data-testid="receipt-row-jir">{{ r.jir }}</dd></div>
                  }
                  <div><dt>OIB izdavatelja</dt><dd>{{ r.issuer_oib }}</dd></div>
                  <div><dt>OIB operatera</dt><dd>{{ r.operator_oib }}</dd></div>
                  @if (r.recipient_oib) {
                    <div><dt>Primatelj (R1)</dt><dd>{{ r.recipient_name }}</dd></div>
                    @if (r.recipient_address) {
                      <div><dt>Adresa</dt><dd>{{ r.recipient_address }}</dd></div>
                    }
                    <div><dt>OIB primatelja</dt><dd>{{ r.recipient_oib }}</dd></div>
                  }
                  @if (r.is_vat_registered) {
                    <div><dt>Osnovica</dt><dd>{{ r.net_amount | number: '1.2-2' }} EUR</dd></div>
                    <div><dt>PDV ({{ r.vat_rate }}%)</dt><dd>{{ r.vat_amount | number: '1.2-2' }} EUR</dd></div>
                  }
                </dl>
              </div>
            } @else if (state() === 'saved') {
              <div class="receipt__panel receipt__panel--warn" data-testid="receipt-saved">
                <h2><span aria-hidden="true">⚠</span> Račun spremljen — nema JIR-a</h2>
                <p class="receipt__note">Račun je kreiran s ZKI kodom, ali CIS nije vratio JIR. Potrebna je naknadna dostava.</p>
                <dl>
                  <div><dt>Broj računa</dt><dd data-testid="receipt-row-number">{{ receiptFormatted() }}</dd></div>
                  <div><dt>ZKI</dt><dd class="receipt__mono">{{ r.zki }}</dd></div>
                  <div><dt>OIB izdavatelja</dt><dd>{{ r.issuer_oib }}</dd></div>
                  <div><dt>OIB operatera</dt><dd>{{ r.operator_oib }}</dd></div>
                  @if (r.recipient_oib) {
                    <div><dt>Primatelj (R1)</dt><dd>{{ r.recipient_name }}</dd></div>
                    @if (r.recipient_address) {
                      <div><dt>Adresa</dt><dd>{{ r.recipient_address }}</dd></div>
                    }
                    <div><dt>OIB primatelja</dt><dd>{{ r.recipient_oib }}</dd></div>
                  }
                </dl>
                @if (cisErrors().length > 0) {
                  <p class="receipt__cis-title">CIS greške:</p>
                  @for (e of cisErrors(); track $index) {
                    <p class="receipt__cis" data-testid="receipt-cis-error">[{{ e.code }}] {{ e.message }}</p>
                  }
                }
              </div>
            }
            @if (state() === 'fiscalized' || state() === 'saved') {
              <div class="receipt__actions">
                <button type="button" class="receipt__primary" data-testid="receipt-print" [disabled]="printer.printing()" (click)="printReceipt()">
                  {{ printer.printing() ? 'Ispis...' : 'Ispiši račun' }}
                </button>
                @if (printError()) {
                  <p class="receipt__print-error" data-testid="receipt-print-error">{{ printError() }}</p>
                }
                <button type="button" class="receipt__secondary" data-testid="receipt-home" (click)="goToHome()">Natrag na naloge</button>
              </div>
            }
          }
        }
      }
    </section>
  `,
  styles: `
    .receipt { display: flex; flex-direction: column; gap: 16px; padding: 16px; color: #f2f2f7; }
    .receipt__loading, .receipt__error { display: flex; flex-direction: column; align-items: center; gap: 12px; padding-top: 48px; text-align: center; }
    .receipt__spinner { width: 32px; height: 32px; border: 3px solid #3a3a3c; border-top-color: #f5c518; border-radius: 50%; animation: receipt-spin 0.9s linear infinite; display: inline-block; }
    .receipt__spinner--small { width: 16px; height: 16px; border-width: 2px; margin-right: 8px; vertical-align: middle; }
    @keyframes receipt-spin { to { transform: rotate(360deg); } }
    .receipt__error-sign { width: 48px; height: 48px; border-radius: 50%; background: #ff3b30; color: #fff; font-size: 28px; font-weight: 700; line-height: 48px; }
    .receipt__error-text { color: #ff453a; }
    .receipt__cis { margin: 0; color: #ff453a; font-family: monospace; font-size: 13px; }
    .receipt__header { display: flex; justify-content: space-between; align-items: center; }
    .receipt__number { margin: 0; font-size: 22px; }
    .receipt__source { padding: 4px 10px; border-radius: 12px; background: #2c2c2e; font-size: 13px; }
    .receipt__fare { text-align: center; }
    .receipt__amount { margin: 0; font-size: 36px; font-weight: 700; }
    .receipt__payment { margin: 4px 0 0; color: #aeaeb2; }
    .receipt__route { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 8px; }
    .receipt__address { display: flex; align-items: center; gap: 8px; }
    /* The ellipsis applies to a text box of its own, not to the flex row's anonymous text. */
    .receipt__address-text { flex: 1; min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .receipt__dot { flex: none; width: 10px; height: 10px; border-radius: 50%; }
    .receipt__dot--pickup { background: #34c759; }
    .receipt__dot--dropoff { background: #ff3b30; }
    .receipt__stats { display: flex; justify-content: space-around; margin: 0; text-align: center; }
    .receipt__stats div { display: flex; flex-direction: column-reverse; }
    .receipt__stats dd { margin: 0; font-size: 20px; font-weight: 600; }
    .receipt__stats dt { color: #aeaeb2; font-size: 12px; }
    .receipt__panel { border: 2px solid; border-radius: 12px; padding: 12px; }
    .receipt__panel h2 { margin: 0 0 8px; font-size: 17px; }
    .receipt__panel dl { margin: 0; display: flex; flex-direction: column; gap: 6px; }
    .receipt__panel dl div { display: flex; justify-content: space-between; gap: 12px; }
    .receipt__panel dt { color: #aeaeb2; }
    .receipt__panel dd { margin: 0; text-align: right; word-break: break-all; }
    .receipt__panel--ok { border-color: #34c759; }
    .receipt__panel--warn { border-color: #ff9f0a; }
    .receipt__mono { font-family: monospace; font-size: 12px; }
    .receipt__note { margin: 0 0 8px; color: #ffd60a; font-size: 14px; }
    .receipt__cis-title { margin: 8px 0 4px; font-weight: 600; }
    .receipt__ask, .receipt__actions { display: flex; flex-direction: column; gap: 10px; text-align: center; }
    .receipt__primary { padding: 14px; border: 0; border-radius: 10px; background: #f5c518; color: #000; font-weight: 700; font-size: 16px; }
    .receipt__primary:disabled { opacity: 0.5; }
    .receipt__secondary { padding: 12px; border: 1px solid #48484a; border-radius: 10px; background: transparent; color: inherit; font-size: 15px; }
    .receipt__text-button { border: 0; background: transparent; color: #aeaeb2; padding: 8px; font-size: 15px; }
    .receipt__print-error { margin: 0; color: #ff453a; }
    .receipt__progress { text-align: center; color: #aeaeb2; }
  `,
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
