import { Injectable, signal } from '@angular/core';

// Stand-in until the local UI services land.
@Injectable({ providedIn: 'root' })
export class AccessibilityService {
  readonly largeUi = signal(false).asReadonly();
  readonly highContrast = signal(false).asReadonly();
  restore(): void {
    return;
  }
  toggleLargeUi(): void {
    return;
  }
  toggleHighContrast(): void {
    return;
  }
}
