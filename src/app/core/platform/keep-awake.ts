/*
 * Puts the screen wake lock behind an injectable class: code asks for KeepAwakePort, and the root
 * factory supplies a subclass that passes both calls straight to the Capacitor plugin.
 */
import { Injectable } from '@angular/core';
import { KeepAwake } from '@capacitor-community/keep-awake';

/** Keeps the phone's screen on while the driver works. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorKeepAwake() })
export abstract class KeepAwakePort {
  abstract keepAwake(): Promise<void>;
  abstract allowSleep(): Promise<void>;
}

class CapacitorKeepAwake extends KeepAwakePort {
  keepAwake(): Promise<void> {
    return KeepAwake.keepAwake();
  }
  allowSleep(): Promise<void> {
    return KeepAwake.allowSleep();
  }
}
