/**
 * Build-time settings. Vite reads them from the environment when it builds or serves the app
 * (see vite.config.ts) and bakes the resolved values into the bundle; nothing is read at run time.
 */
export interface Settings {
  /** Configuration service that sign-in posts the phone number to. */
  readonly serverUrl: string;
  /** https link to the sales chat-bot in Telegram, opened by the purchase link. */
  readonly botUrl: string;
  /** Identifier of the tunnel provider, handed to the tunnel service with every start. */
  readonly providerBundleId: string;
}

export const DEFAULT_SETTINGS: Settings = {
  serverUrl: 'http://127.0.0.1:8000/get_config',
  botUrl: 'https://t.me/nimbrax_vpn_bot',
  providerBundleId: 'app.nimbrax.vpn.WGExtension',
};

/** Environment variable that sets each setting. */
export const SETTINGS_ENV: Record<keyof Settings, string> = {
  serverUrl: 'NIMBRAX_SERVER_URL',
  botUrl: 'NIMBRAX_BOT_URL',
  providerBundleId: 'NIMBRAX_PROVIDER_BUNDLE_ID',
};

/** Resolves the settings from an environment; an unset or empty variable keeps its default. */
export function resolveSettings(env: Record<string, string | undefined>): Settings {
  const pick = (key: keyof Settings): string => {
    const value = env[SETTINGS_ENV[key]];
    return value !== undefined && value !== '' ? value : DEFAULT_SETTINGS[key];
  };
  return {
    serverUrl: pick('serverUrl'),
    botUrl: pick('botUrl'),
    providerBundleId: pick('providerBundleId'),
  };
}

/** Interface name that the tunnel service is initialised with. */
export const INTERFACE_NAME = 'DudirAroVerozu';
