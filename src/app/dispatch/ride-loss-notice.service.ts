import { Injectable } from '@angular/core';

// Stand-in until ride-loss notices are built: the shell's calls do nothing yet.
@Injectable({ providedIn: 'root' })
export class RideLossNoticeService {
  subscribe(): Promise<void> {
    return Promise.resolve();
  }

  unsubscribe(): void {
    return;
  }
}
