import type { Settings } from './settings';

declare const __NIMBRAX_SETTINGS__: Settings;

/** The settings this bundle was built with. */
export const BUILD_SETTINGS: Settings = __NIMBRAX_SETTINGS__;
