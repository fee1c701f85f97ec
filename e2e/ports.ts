/** Where the end-to-end run serves the built app and the development configuration service. */
export const E2E_APP_PORT = 18_431;
export const E2E_SERVICE_PORT = 18_432;
/** The app is served below a sub-path to show that the build works from any path. */
export const E2E_APP_PATH = '/apps/nimbrax/';
