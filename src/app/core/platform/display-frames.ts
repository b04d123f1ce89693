import { Injectable } from '@angular/core';

/** Display-frame callbacks: the browser's animation frames, driven by hand in tests. */
@Injectable({ providedIn: 'root', useFactory: () => new WindowDisplayFrames() })
export abstract class DisplayFrames {
  /** Runs `callback` once before the next repaint; returns a handle for `cancel`. */
  abstract request(callback: () => void): number;
  abstract cancel(handle: number): void;
}

class WindowDisplayFrames extends DisplayFrames {
  request(callback: () => void): number {
    return requestAnimationFrame(() => callback());
  }
  cancel(handle: number): void {
    cancelAnimationFrame(handle);
  }
}
