import { Injectable } from '@angular/core';

// Stand-in until the update check lands: keeps the calls the session service makes.
@Injectable({ providedIn: 'root' })
export class VersionCheckService {
  private driverId: string | null = null;

  init(): void {
    return;
  }

  setDriverId(id: string | null): void {
    if (id === this.driverId) return;
    this.driverId = id;
    if (id !== null) void this.check(true);
  }

  async check(_forced = false): Promise<void> {
    return;
  }

  setRideInProgress(_inProgress: boolean): void {
    return;
  }
}
