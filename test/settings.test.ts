/*
 * Checks that resolveSettings maps three environment variables onto the settings object and falls
 * back to DEFAULT_SETTINGS for those left out.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, resolveSettings } from '../src/settings';

describe('settings', () => {
  it('falls back to the documented defaults for unset or empty variables', () => {
    expect(resolveSettings({})).toEqual(DEFAULT_SETTINGS);
    expect(resolveSettings({ NIMBRAX_SERVER_URL: '' }).serverUrl).toBe(DEFAULT_SETTINGS.serverUrl);
  });

  it('takes each variable when set', () => {
    // toEqual compares the whole object, so a value that lands under the wrong key fails too.
    expect(
      resolveSettings({
        NIMBRAX_SERVER_URL: 'http://10.0.0.1:8000/get_config',
        NIMBRAX_BOT_URL: 'https://t.me/other_bot',
        NIMBRAX_PROVIDER_BUNDLE_ID: 'com.example.tunnel',
      }),
    ).toEqual({
      serverUrl: 'http://10.0.0.1:8000/get_config',
      botUrl: 'https://t.me/other_bot',
      providerBundleId: 'com.example.tunnel',
    });
  });
});
