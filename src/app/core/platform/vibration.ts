import { Injectable } from '@angular/core';
import { Haptics } from '@capacitor/haptics';

/** The phone's vibration motor, and the web view's vibration pattern in a browser. */
@Injectable({ providedIn: 'root', useFactory: () => new DeviceVibration() })
export abstract class Vibration {
  /** One vibration of `durationMs` on the phone. */
  abstract vibrate(durationMs: number): Promise<void>;
  /** Plays an on/off pattern where the browser can vibrate; false where it cannot. */
  abstract vibratePattern(pattern: readonly number[]): boolean;
}

class DeviceVibration extends Vibration {
  vibrate(durationMs: number): Promise<void> {
    return Haptics.vibrate({ duration: durationMs });
  }
  vibratePattern(pattern: readonly number[]): boolean {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return false;
    return navigator.vibrate([...pattern]);
  }
}
