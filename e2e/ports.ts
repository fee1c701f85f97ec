/**
 * Where the end-to-end run serves the built app and the development configuration service.
 * `E2E_APP_PORT` and `E2E_SERVICE_PORT` move them, so that several runs can go on side by side;
 * `npm test` sets both to free ports when they are not set (scripts/e2e-ports.mjs).
 */
export const E2E_APP_PORT = Number(process.env.E2E_APP_PORT ?? 18_431);
export const E2E_SERVICE_PORT = Number(process.env.E2E_SERVICE_PORT ?? 18_432);
/** The app is served below a sub-path to show that the build works from any path. */
export const E2E_APP_PATH = '/apps/nimbrax/';
