import { Injectable } from '@angular/core';

// Stand-in until destination-change requests are built: the shell's calls do nothing yet.
@Injectable({ providedIn: 'root' })
export class RideChangeRequestService {
  subscribe(): Promise<void> {
    return Promise.resolve();
  }

  unsubscribe(): void {
    return;
  }
}
