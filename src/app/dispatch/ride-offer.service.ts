import { Injectable } from '@angular/core';

// Stand-in until ride offers are built: the shell's calls do nothing yet.
@Injectable({ providedIn: 'root' })
export class RideOfferService {
  subscribe(): Promise<void> {
    return Promise.resolve();
  }

  unsubscribe(): void {
    return;
  }
}
