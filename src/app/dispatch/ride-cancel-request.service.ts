import { Injectable } from '@angular/core';

// Stand-in until cancellation requests are built: the shell's calls do nothing yet.
@Injectable({ providedIn: 'root' })
export class RideCancelRequestService {
  subscribe(): Promise<void> {
    return Promise.resolve();
  }

  unsubscribe(): void {
    return;
  }
}
