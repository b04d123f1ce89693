import { DOCUMENT, Injectable, inject } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { PIP } from '../core/plugins/pip.plugin';
import { Platform } from '../core/platform/platform';
import { RidePrefsService } from '../core/ride-prefs.service';

/** The body class while the phone shows the app in picture-in-picture. */
export const PIP_BODY_CLASS = 'vmr-pip-mode';

/** Picture-in-picture of the running ride: on while the meter ticks, when the driver wants it. One per meter screen. */
@Injectable()
export class MeterPip {
  private readonly pip = inject(PIP);
  private readonly platform = inject(Platform);
  private readonly ridePrefs = inject(RidePrefsService);
  private readonly document = inject(DOCUMENT);

  /** Picture-in-picture is on for the running ride. */
  private pipAutoEnabled = false;
  private pipListener: PluginListenerHandle | null = null;
  private pipResizeHandler: (() => void) | null = null;
  // Bumped by every disable, so an enable still waiting on the phone knows it was overtaken.
  private pipGeneration = 0;

  /** Automatic picture-in-picture for the ride that starts ticking, when the driver wants it. */
  async enablePipForRide(): Promise<void> {
    if (!this.platform.isNative() || this.pipAutoEnabled || !this.ridePrefs.pipEnabled()) return;
    const generation = this.pipGeneration;
    const overtaken = (): boolean => generation !== this.pipGeneration;
    try {
      await this.pip.setAutoEnabled({ enabled: true });
      if (overtaken()) {
        // Ticking stopped while the phone answered: nothing may stay on.
        await this.pip.setAutoEnabled({ enabled: false }).catch(() => undefined);
        return;
      }
      this.pipAutoEnabled = true;
      const listener = await this.pip.addListener('pipModeChanged', (event) => {
        console.log('[Taximeter] pipModeChanged event:', event.isInPip);
        this.applyPipBodyClass(event.isInPip);
      });
      if (overtaken()) {
        listener.remove().catch(() => undefined);
        return;
      }
      this.pipListener = listener;
      this.pipResizeHandler = () => this.syncPipBodyClass();
      this.document.defaultView?.addEventListener('resize', this.pipResizeHandler);
      await this.syncPipBodyClass();
    } catch {
      // Picture-in-picture is a convenience: the meter runs on without it.
    }
  }

  /** Ends automatic picture-in-picture when ticking stops; the body class always goes. */
  disablePipForRide(): void {
    this.pipGeneration++;
    this.applyPipBodyClass(false);
    if (!this.pipAutoEnabled) return;
    this.pipAutoEnabled = false;
    this.pip.setAutoEnabled({ enabled: false }).catch(() => undefined);
    const listener = this.pipListener;
    this.pipListener = null;
    try {
      listener?.remove().catch(() => undefined);
    } catch {
      // already gone
    }
    if (this.pipResizeHandler) this.document.defaultView?.removeEventListener('resize', this.pipResizeHandler);
    this.pipResizeHandler = null;
  }

  /** Asks the phone whether it shows the app in picture-in-picture and sets the body class to match. */
  async syncPipBodyClass(): Promise<void> {
    try {
      const { isInPip } = await this.pip.isInPip();
      this.applyPipBodyClass(isInPip);
    } catch {
      // the class stays as last set
    }
  }

  /** The body class is the document's, shared by every screen instance. */
  applyPipBodyClass(inPip: boolean): void {
    const body = this.document?.body;
    if (!body) return;
    body.classList.toggle(PIP_BODY_CLASS, inPip);
  }

  /** "Otvori": brings the app's main screen to the front. */
  returnFromPip(): void {
    this.pip.openMainActivity().catch(() => undefined);
  }
}
