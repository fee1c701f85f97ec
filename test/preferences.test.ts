import { describe, expect, it } from 'vitest';
import { createPreferences, type PreferencesPluginPort } from '../src/platform/preferences';
import { Deferred } from './fakes';

/** An in-memory stand-in for the Capacitor Preferences plugin, counting its calls. */
class MemoryPlugin implements PreferencesPluginPort {
  readonly stored = new Map<string, string>();
  readonly log: string[] = [];
  failKeys: unknown = undefined;
  failSet: unknown = undefined;
  heldSet: Deferred<void> | undefined;

  constructor(seed: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(seed)) this.stored.set(key, value);
  }

  async keys() {
    this.log.push('keys');
    if (this.failKeys !== undefined) throw this.failKeys;
    return { keys: [...this.stored.keys()] };
  }
  async get({ key }: { key: string }) {
    this.log.push(`get ${key}`);
    return { value: this.stored.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.log.push(`set ${key}`);
    if (this.heldSet !== undefined) await this.heldSet.promise;
    if (this.failSet !== undefined) throw this.failSet;
    this.stored.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.log.push(`remove ${key}`);
    this.stored.delete(key);
  }
}

describe('createPreferences', () => {
  it('loads every entry once and yields the same store to every caller', async () => {
    const plugin = new MemoryPlugin({ vpn_start_time: '1734000000000', user_vpn_config: 'cfg' });
    const preferences = createPreferences(plugin);
    const [first, second] = await Promise.all([preferences.obtain(), preferences.obtain()]);
    const third = await preferences.obtain();

    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(plugin.log.sort()).toEqual(['get user_vpn_config', 'get vpn_start_time', 'keys']);
    expect(first.getInt('vpn_start_time')).toBe(1734000000000);
    expect(first.getString('user_vpn_config')).toBe('cfg');
    expect(first.getString('absent')).toBeUndefined();
    expect(first.getInt('absent')).toBeUndefined();
  });

  it('hands a failed load to its caller and loads again on the next call', async () => {
    const plugin = new MemoryPlugin({ vpn_start_time: '5' });
    plugin.failKeys = new Error('storage unavailable');
    const preferences = createPreferences(plugin);

    await expect(preferences.obtain()).rejects.toThrow('storage unavailable');
    plugin.failKeys = undefined;
    expect((await preferences.obtain()).getInt('vpn_start_time')).toBe(5);
  });

  it.each([
    ['1734000000000', 1734000000000],
    ['-5', -5],
    ['0', 0],
    ['9007199254740991', 9007199254740991],
  ])('reads %j as the integer %d', async (text, expected) => {
    const store = await createPreferences(new MemoryPlugin({ n: text })).obtain();
    expect(store.getInt('n')).toBe(expected);
  });

  it.each([
    '12.5',
    '1e3',
    ' 12',
    '12 ',
    '',
    'abc',
    '0x10',
    '+5',
    '99999999999999999999',
    '9007199254740992',
  ])('refuses %j as an integer', async (text) => {
    const store = await createPreferences(new MemoryPlugin({ vpn_start_time: text })).obtain();
    expect(() => store.getInt('vpn_start_time')).toThrow(
      new TypeError('Entry "vpn_start_time" is not an integer'),
    );
  });

  it('never puts a stored text into the message of a failed integer read', async () => {
    const secret = 'PrivateKey = aGVsbG8gd29ybGQgaGVsbG8gd29ybGQgaGVsbG8gd29y';
    const store = await createPreferences(new MemoryPlugin({ user_vpn_config: secret })).obtain();
    const failure = (() => {
      try {
        store.getInt('user_vpn_config');
      } catch (error) {
        return error as Error;
      }
    })();
    expect(failure?.message).toBe('Entry "user_vpn_config" is not an integer');
    expect(String(failure?.stack)).not.toContain('aGVsbG8');
  });

  it('shows writes and removals at once and resolves once the plugin has stored them', async () => {
    const plugin = new MemoryPlugin({ user_vpn_config: 'old' });
    const store = await createPreferences(plugin).obtain();
    plugin.heldSet = new Deferred<void>();

    let written = false;
    const writing = store.setInt('vpn_start_time', 1734000000123.9).then(() => {
      written = true;
    });
    expect(store.getInt('vpn_start_time')).toBe(1734000000123);
    await Promise.resolve();
    expect(written).toBe(false);
    plugin.heldSet.resolve();
    await writing;
    expect(plugin.stored.get('vpn_start_time')).toBe('1734000000123');

    const removing = store.remove('user_vpn_config');
    expect(store.getString('user_vpn_config')).toBeUndefined();
    await removing;
    expect(plugin.stored.has('user_vpn_config')).toBe(false);
  });

  it('puts the old value back when the plugin fails to store a write', async () => {
    const plugin = new MemoryPlugin({ vpn_start_time: '1' });
    const store = await createPreferences(plugin).obtain();
    plugin.failSet = new Error('disk full');

    await expect(store.setInt('vpn_start_time', 2)).rejects.toThrow('disk full');
    expect(store.getInt('vpn_start_time')).toBe(1);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])(
    'refuses to store %d as an integer and changes nothing',
    async (value) => {
      const plugin = new MemoryPlugin();
      const store = await createPreferences(plugin).obtain();
      await expect(store.setInt('vpn_start_time', value)).rejects.toThrow(RangeError);
      expect(store.getInt('vpn_start_time')).toBeUndefined();
      expect(plugin.log).not.toContain('set vpn_start_time');
    },
  );
});
