import {
  type PreferencesPlugin,
  Preferences as PreferencesPluginInstance,
} from '@capacitor/preferences';
import type { Preferences, PreferencesStore } from './types';

/** The part of the Capacitor Preferences plugin that the store uses. */
export type PreferencesPluginPort = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

const WHOLE_DECIMAL = /^-?[0-9]+$/;

/**
 * The integer held in a stored text, or a failure when the text is not a whole decimal integer
 * within the safe range. The message names the entry only, never the stored text, since some
 * entries hold secrets.
 */
export function parseStoredInteger(key: string, text: string): number {
  const value = WHOLE_DECIMAL.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value)) {
    throw new TypeError(`Entry "${key}" is not an integer`);
  }
  return value;
}

/** The stored text for an integer: decimal digits of its whole part. */
export function formatStoredInteger(key: string, value: number): string {
  const whole = Math.trunc(value);
  if (!Number.isSafeInteger(whole)) {
    throw new RangeError(`Entry "${key}" can only hold a safe integer`);
  }
  return String(whole);
}

/**
 * Preferences over the Capacitor plugin. The first `obtain` loads every entry into memory; reads
 * come from there, and writes change memory at once and persist through the plugin. Keys are used
 * as the plugin stores them, with its own group prefix.
 */
export function createPreferences(
  plugin: PreferencesPluginPort = PreferencesPluginInstance,
): Preferences {
  let loading: Promise<PreferencesStore> | undefined;
  return {
    obtain() {
      if (loading === undefined) {
        loading = loadStore(plugin);
        // A failed load is handed to its callers; a later call loads again.
        loading.catch(() => {
          loading = undefined;
        });
      }
      return loading;
    },
  };
}

async function loadStore(plugin: PreferencesPluginPort): Promise<PreferencesStore> {
  const { keys } = await plugin.keys();
  const entries = await Promise.all(
    keys.map(async (key) => [key, (await plugin.get({ key })).value] as const),
  );
  const values = new Map<string, string>();
  for (const [key, value] of entries) {
    if (value !== null) values.set(key, value);
  }
  return new LoadedPreferences(plugin, values);
}

class LoadedPreferences implements PreferencesStore {
  /** Bumped by every change of a key, so a failed write knows whether memory still holds its value. */
  private readonly versions = new Map<string, number>();

  constructor(
    private readonly plugin: PreferencesPluginPort,
    private readonly values: Map<string, string>,
  ) {}

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  getInt(key: string): number | undefined {
    const text = this.values.get(key);
    return text === undefined ? undefined : parseStoredInteger(key, text);
  }

  async setInt(key: string, value: number): Promise<void> {
    const text = formatStoredInteger(key, value);
    await this.change(key, text, () => this.plugin.set({ key, value: text }));
  }

  async remove(key: string): Promise<void> {
    await this.change(key, undefined, () => this.plugin.remove({ key }));
  }

  /**
   * Applies the change to memory at once, then persists it. When persisting fails and no later
   * change of the key came in between, memory goes back to what it held before.
   */
  private async change(
    key: string,
    next: string | undefined,
    persist: () => Promise<void>,
  ): Promise<void> {
    const previous = this.values.get(key);
    const version = (this.versions.get(key) ?? 0) + 1;
    this.versions.set(key, version);
    this.apply(key, next);
    try {
      await persist();
    } catch (error) {
      if (this.versions.get(key) === version) this.apply(key, previous);
      throw error;
    }
  }

  private apply(key: string, value: string | undefined): void {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  }
}
