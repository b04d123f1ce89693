import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';

export interface NetworkReading {
  readonly connected: boolean;
  /** "wifi", "cellular", "none" or "unknown". */
  readonly connectionType: string;
}

/** The phone's network status, and the web view's own connection type. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorNetworkStatus() })
export abstract class NetworkStatus {
  abstract getStatus(): Promise<NetworkReading>;
  /** The web view's connection type ("wifi", "cellular", …), or null when it gives none. */
  abstract webViewConnectionType(): string | null;
  /** The web view's effective connection type ("4g", …), or null when it gives none. */
  abstract webViewEffectiveType(): string | null;
}

interface WebViewConnection {
  readonly type?: string;
  readonly effectiveType?: string;
}

class CapacitorNetworkStatus extends NetworkStatus {
  async getStatus(): Promise<NetworkReading> {
    const status = await Network.getStatus();
    return { connected: status.connected, connectionType: status.connectionType };
  }

  webViewConnectionType(): string | null {
    if (typeof navigator === 'undefined') return null;
    const connection = (navigator as Navigator & { connection?: WebViewConnection }).connection;
    return connection?.type ?? null;
  }

  webViewEffectiveType(): string | null {
    if (typeof navigator === 'undefined') return null;
    return (navigator as Navigator & { connection?: WebViewConnection }).connection?.effectiveType ?? null;
  }
}
