import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { appConfig } from './app/app.config';
import { CapacitorStatusBar } from './app/core/platform/status-bar';
import { RootComponent } from './app/root.component';

if (Capacitor.isNativePlatform()) {
  // Issued before the framework starts, in this order, not awaited.
  const statusBar = new CapacitorStatusBar();
  const ignore = () => undefined;
  statusBar.setOverlaysWebView(false).catch(ignore);
  statusBar.setBackgroundColor('#0A0A0A').catch(ignore);
  statusBar.setDarkStyle().catch(ignore);
}

bootstrapApplication(RootComponent, appConfig).catch((error) => console.error(error));
