/** Names of the saved-state entries: they outlive the app, so they never change. */
export const ENTRY = {
  config: 'user_vpn_config',
  startTime: 'vpn_start_time',
} as const;
