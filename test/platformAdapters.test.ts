import type { AppState } from '@capacitor/app';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../src/platform/clock';
import { browserConsole } from '../src/platform/console';
import { createAppLifecycle } from '../src/platform/lifecycle';
import { createSecureStorageStore, type SecureStoragePort } from '../src/platform/secureStorage';
import type { AppLifecycleState } from '../src/platform/types';
import { Deferred } from './fakes';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('createSecureStorageStore', () => {
  it('stores texts through the string items, unchanged, and reads an absent item as undefined', async () => {
    const items = new Map<string, string>();
    const plugin: SecureStoragePort = {
      getItem: async (key) => items.get(key) ?? null,
      setItem: async (key, value) => {
        items.set(key, value);
      },
      removeItem: async (key) => {
        items.delete(key);
      },
    };
    const store = createSecureStorageStore(plugin);
    // Texts that a JSON-decoding read would change: a number, a quoted date, JSON itself.
    for (const text of [
      '[Interface]\nPrivateKey = x',
      '42',
      '"2024-01-01T00:00:00.000Z"',
      '{"a":1}',
      '',
    ]) {
      await store.write('user_vpn_config', text);
      expect(items.get('user_vpn_config')).toBe(text);
      expect(await store.read('user_vpn_config')).toBe(text);
    }
    await store.remove('user_vpn_config');
    expect(await store.read('user_vpn_config')).toBeUndefined();
  });
});

describe('createAppLifecycle', () => {
  function appStub() {
    const listeners = new Set<(state: AppState) => void>();
    const registered = new Deferred<void>();
    const plugin = {
      addListener(_event: 'appStateChange', listener: (state: AppState) => void) {
        listeners.add(listener);
        return registered.promise.then(() => ({
          remove: async () => {
            listeners.delete(listener);
          },
        }));
      },
    };
    const emit = (isActive: boolean) => {
      for (const listener of listeners) listener({ isActive });
    };
    return { plugin, listeners, registered, emit };
  }

  it('reports the app coming forward as resumed and going away as paused', () => {
    const { plugin, emit } = appStub();
    const states: AppLifecycleState[] = [];
    createAppLifecycle(plugin).observe((state) => states.push(state));
    emit(false);
    emit(true);
    expect(states).toEqual(['paused', 'resumed']);
  });

  it('stops reporting at once on unsubscribe and removes the listener once it is registered', async () => {
    const { plugin, listeners, registered, emit } = appStub();
    const states: AppLifecycleState[] = [];
    const unsubscribe = createAppLifecycle(plugin).observe((state) => states.push(state));
    unsubscribe();
    emit(true);
    expect(states).toEqual([]);
    expect(listeners.size).toBe(1);

    registered.resolve();
    await vi.waitFor(() => expect(listeners.size).toBe(0));
  });
});

describe('systemClock', () => {
  it('follows fake timers installed after it was loaded', async () => {
    vi.useFakeTimers({ now: new Date('2025-01-02T03:04:05.678Z') });
    expect(systemClock.nowMicros()).toBe(Date.parse('2025-01-02T03:04:05.678Z') * 1000);

    let ticks = 0;
    const handle = systemClock.setInterval(() => {
      ticks += 1;
    }, 1000);
    let waited = false;
    void systemClock.delay(2500).then(() => {
      waited = true;
    });
    await vi.advanceTimersByTimeAsync(2500);
    systemClock.clearInterval(handle);
    await vi.advanceTimersByTimeAsync(5000);

    expect(ticks).toBe(2);
    expect(waited).toBe(true);
  });
});

describe('browserConsole', () => {
  it('prints to the error console and hands unhandled failures to reportError', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reportError = vi.fn();
    vi.stubGlobal('reportError', reportError);
    const failure = new Error('late failure');

    browserConsole.print('permission request failed');
    browserConsole.unhandled(failure);

    expect(error).toHaveBeenCalledWith('permission request failed');
    expect(reportError).toHaveBeenCalledWith(failure);
    error.mockRestore();
  });
});
