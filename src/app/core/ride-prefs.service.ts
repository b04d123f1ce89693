import { Injectable, signal } from '@angular/core';

// Stand-in until the local UI services land.
@Injectable({ providedIn: 'root' })
export class RidePrefsService {
  readonly pipEnabled = signal(true).asReadonly();
  restore(): void {
    return;
  }
}
