/*
 * Lets injected code style the status bar without touching the Capacitor plugin itself. The root
 * factory supplies the subclass, which wraps plain arguments into the plugin's option objects and
 * returns its promises unchanged, so a plugin failure reaches the caller.
 */
import { Injectable } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The phone's status bar. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorStatusBar() })
export abstract class StatusBarPort {
  abstract setOverlaysWebView(overlay: boolean): Promise<void>;
  abstract setBackgroundColor(color: string): Promise<void>;
  /** Light content for a dark bar. */
  abstract setDarkStyle(): Promise<void>;
}

export class CapacitorStatusBar extends StatusBarPort {
  setOverlaysWebView(overlay: boolean): Promise<void> {
    return StatusBar.setOverlaysWebView({ overlay });
  }
  setBackgroundColor(color: string): Promise<void> {
    return StatusBar.setBackgroundColor({ color });
  }
  setDarkStyle(): Promise<void> {
    return StatusBar.setStyle({ style: Style.Dark });
  }
}
