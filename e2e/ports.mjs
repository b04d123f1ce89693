// The browser tests' backend port: a setting, so a development backend on the default port (and
// another test run) can keep running beside the tests.
export const E2E_BACKEND_PORT = Number(process.env.VMR_E2E_BACKEND_PORT || 54329);
