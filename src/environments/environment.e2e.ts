import type { Environment } from './environment.model';
import { environment as development } from './environment.development';

// The build the browser tests run against the local backend.
export const environment: Environment = { ...development };
