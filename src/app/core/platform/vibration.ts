import { Injectable } from '@angular/core';
import { Haptics } from '@capacitor/haptics';

/** The phone's vibrator, and the web view's vibration in a browser: one port for every alert. */
@Injectable({ providedIn: 'root', useFactory: () => new DeviceVibration() })
export abstract class Vibration {
  /** On the phone: vibrates once for that long. */
  abstract vibrate(durationMs: number): Promise<void>;
  /** In a browser: plays the pattern (on, off, on, … in ms); false when the web view cannot vibrate. */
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
