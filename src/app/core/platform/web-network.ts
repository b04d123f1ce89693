import { Injectable } from '@angular/core';
import type { Unsubscribe } from './app-lifecycle';

/** The web view's network flag and its "online" / "offline" events. */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserWebNetwork() })
export abstract class WebNetwork {
  /** True while any network is available. */
  abstract isOnline(): boolean;
  /** Each "online" (true) or "offline" (false) event. */
  abstract onChange(listener: (online: boolean) => void): Unsubscribe;
}

class BrowserWebNetwork extends WebNetwork {
  isOnline(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }
  onChange(listener: (online: boolean) => void): Unsubscribe {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
}
