import { InjectionToken, type Type } from '@angular/core';

/** What the shell asks of the service that sends unsaved ride finishes again. */
export interface FinishResend {
  start(options?: { showSummary?: boolean }): Promise<void>;
}

/**
 * Loads the finish resender, which lives with the taximeter: the composition root (app.config.ts)
 * binds it, so that the shell starts it without importing the taximeter.
 */
export const LOAD_FINISH_RESENDER = new InjectionToken<() => Promise<Type<FinishResend>>>('LOAD_FINISH_RESENDER');
