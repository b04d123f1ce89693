import { Injectable, signal } from '@angular/core';

// Stand-in until the connection monitor lands.
@Injectable({ providedIn: 'root' })
export class ConnectionService {
  private readonly offline = signal(false);
  readonly isOffline = this.offline.asReadonly();
}
