import type { Environment } from './environment.model';
import { environment as development } from './environment.development';

// Development against the local backend, but with the browser's own position watch instead of the
// fixed point, so a ride can be driven on a laptop (`npm run start:gps`).
export const environment: Environment = {
  ...development,
  production: true,
};
