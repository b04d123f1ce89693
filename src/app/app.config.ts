import {
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  type ApplicationConfig,
} from '@angular/core';
import { provideRouter, withInMemoryScrolling } from '@angular/router';
import { routes } from './app.routes';
import { LOAD_FINISH_RESENDER } from './dispatch/layout/finish-resend.token';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // A new screen starts at its top, not at the scroll position the previous one left.
    provideRouter(routes, withInMemoryScrolling({ scrollPositionRestoration: 'top' })),
    // The shell starts the taximeter's resender of unsaved finishes; bound here so dispatch needs no import of it.
    {
      provide: LOAD_FINISH_RESENDER,
      useValue: () => import('./taximeter/finish-resender.service').then((m) => m.FinishResender),
    },
  ],
};
