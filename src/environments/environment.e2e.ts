import type { Environment } from './environment.model';
import { environment as development } from './environment.development';

// Set by the browser-test runner (`--define`), so several runs on one machine can use their own ports.
declare const VMR_E2E_BACKEND_URL: string | undefined;

const backendUrl = typeof VMR_E2E_BACKEND_URL === 'string' ? VMR_E2E_BACKEND_URL : 'http://127.0.0.1:54329';

// The build the browser tests run against: the local backend on its test port.
export const environment: Environment = {
  ...development,
  // The browser's own position watch, so a test sets the position through the browser.
  production: true,
  supabaseUrl: backendUrl,
  osrmUrl: `${backendUrl}/osrm`,
  photonUrl: `${backendUrl}/photon`,
  mapboxApiUrl: `${backendUrl}/mapbox`,
  printerStub: true,
};
