import type { Environment } from './environment.model';
import { environment as development } from './environment.development';

// The build the browser tests run against: the local backend on its test port.
export const environment: Environment = {
  ...development,
  // The browser's own position watch, so a test sets the position through the browser.
  production: true,
  supabaseUrl: 'http://127.0.0.1:54329',
};
