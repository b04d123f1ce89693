import { lazyClassToken } from '../core/lazy-class';

/** The printer service, loaded just after start-up: the sign-in screen prints nothing. */
export const LOAD_PRINTER_SERVICE = lazyClassToken('LOAD_PRINTER_SERVICE', () =>
  import('./printer.service').then((m) => m.PrinterService),
);
