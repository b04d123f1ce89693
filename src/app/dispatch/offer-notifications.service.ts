import { Injectable, inject } from '@angular/core';
import { LocalNotifications } from '../core/platform/local-notifications';
import { Platform } from '../core/platform/platform';
import { RIDE_OFFER_ALERT } from './ride-offer-alert.plugin';
import { OFFER_ALERT_TITLE, buildOfferBody, type PendingOffer } from './ride-offer.models';

/** The phone's native offer alarm, for offers that arrive while the app is not in the foreground. */
@Injectable({ providedIn: 'root' })
export class OfferNotifications {
  private readonly notifications = inject(LocalNotifications);
  private readonly alert = inject(RIDE_OFFER_ALERT);
  readonly isNative = inject(Platform).isNative();

  private _permissionRequested = false;
  private permission: Promise<void> = Promise.resolve();
  // Bumped by every cancel: a start still waiting for the permission step must not ring after it.
  private generation = 0;

  get permissionRequested(): boolean {
    return this._permissionRequested;
  }

  /** Asks for the notification permission once per run, on the phone only. */
  ensurePermission(): Promise<void> {
    if (!this.isNative || this._permissionRequested) return this.permission;
    this._permissionRequested = true;
    this.permission = this.askPermission();
    return this.permission;
  }

  async show(offer: PendingOffer): Promise<void> {
    if (!this.isNative) return;
    const generation = this.generation;
    await this.ensurePermission();
    if (generation !== this.generation) return;
    try {
      await this.alert.start({
        title: OFFER_ALERT_TITLE,
        body: this.buildBody(offer),
        offerId: offer.id,
        rideId: offer.ride_id,
      });
    } catch (error) {
      console.error('[OfferNotifications] alert start failed:', error);
    }
  }

  cancel(): void {
    this.generation++;
    if (!this.isNative) return;
    try {
      this.alert.stop().catch(() => undefined);
    } catch {
      // nothing rings that we could still stop
    }
  }

  buildBody(offer: PendingOffer): string {
    return buildOfferBody(offer);
  }

  private async askPermission(): Promise<void> {
    try {
      const { display } = await this.notifications.checkPermissions();
      if (display === 'granted') return;
      await this.notifications.requestPermissions();
    } catch (error) {
      console.warn('[OfferNotifications] permission check failed:', error);
    }
  }
}
