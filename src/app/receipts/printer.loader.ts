import { InjectionToken } from '@angular/core';
import type { PrinterService } from './printer.service';

/**
 * Loads the printer service just after start-up: the sign-in screen prints nothing, so the
 * service stays out of the start-up bundle. Tests hand in the class at once.
 */
export const LOAD_PRINTER_SERVICE = new InjectionToken<() => Promise<typeof PrinterService>>('LOAD_PRINTER_SERVICE', {
  providedIn: 'root',
  factory: () => () => import('./printer.service').then((m) => m.PrinterService),
});
