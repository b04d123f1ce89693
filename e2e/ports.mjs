// The test build's backend address (src/environments/environment.e2e.ts) uses this port, so a
// development backend on the default port can keep running beside the tests.
export const E2E_BACKEND_PORT = 54329;
