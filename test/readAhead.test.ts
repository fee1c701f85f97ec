import { describe, expect, it } from 'vitest';
import { withReadAhead } from '../src/platform/readAhead';
import { _VpnScreenState } from '../src/screen/VpnScreenState';
import { DEFAULT_SETTINGS } from '../src/settings';
import { createFakePlatform, FakeNotifications, FakeProtectedStore } from './fakes';

const KEY = 'user_vpn_config';

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('withReadAhead', () => {
  it('reads the entry at once and hands that answer to the first read, and only to it', async () => {
    const store = new FakeProtectedStore({ [KEY]: 'early' });
    const ahead = withReadAhead(store, KEY);
    expect(store.calls).toEqual([{ op: 'read', key: KEY }]);
    await settle();
    store.entries.set(KEY, 'later');
    expect(await ahead.read(KEY)).toBe('early');
    expect(await ahead.read(KEY)).toBe('later');
    expect(store.calls.filter((c) => c.op === 'read')).toHaveLength(2);
  });

  it('hands a failed early read to the first read, and the next read asks the store again', async () => {
    const store = new FakeProtectedStore({ [KEY]: 'config' });
    const failure = new Error('the keystore is locked');
    store.readAnswers.of(KEY).rejectNext(failure);
    const ahead = withReadAhead(store, KEY);
    await settle();
    await expect(ahead.read(KEY)).rejects.toBe(failure);
    expect(await ahead.read(KEY)).toBe('config');
  });

  it.each([
    ['write', (s: ReturnType<typeof withReadAhead>) => s.write(KEY, 'signed in'), 'signed in'],
    ['removal', (s: ReturnType<typeof withReadAhead>) => s.remove(KEY), undefined],
  ])('drops the early answer after a %s of the entry', async (_what, change, expected) => {
    const store = new FakeProtectedStore({ [KEY]: 'old' });
    const ahead = withReadAhead(store, KEY);
    await change(ahead);
    expect(await ahead.read(KEY)).toBe(expected);
  });

  it('leaves other entries to the store', async () => {
    const store = new FakeProtectedStore({ other: 'x' });
    const ahead = withReadAhead(store, KEY);
    await ahead.write('other', 'y');
    expect(await ahead.read('other')).toBe('y');
    expect(store.calls.map((c) => `${c.op}:${c.key}`)).toEqual([
      `read:${KEY}`,
      'write:other',
      'read:other',
    ]);
  });
});

describe('start-up over a store that reads ahead', () => {
  function startWith(store: FakeProtectedStore, notifications = new FakeNotifications()) {
    const fakes = createFakePlatform({ protectedStore: withReadAhead(store, KEY), notifications });
    const host = { requestUpdate: () => {}, showSnack: () => {} };
    const state = new _VpnScreenState(fakes.platform, host, DEFAULT_SETTINGS);
    return { state, fakes, done: state._initAll() };
  }

  it('signs in from the early answer', async () => {
    const { state, done } = startWith(new FakeProtectedStore({ [KEY]: 'config' }));
    await done;
    expect(state._isLoggedIn).toBe(true);
    expect(state._vpnConfig).toBe('config');
  });

  it('a failed notification initialisation still ends start-up, whatever the early read gave', async () => {
    const store = new FakeProtectedStore({ [KEY]: 'config' });
    store.readAnswers.of(KEY).rejectNext(new Error('read failed'));
    const notifications = new FakeNotifications();
    const failure = new Error('no notifications');
    notifications.answers.initialize.rejectNext(failure);
    const { state, done } = startWith(store, notifications);
    await expect(done).rejects.toBe(failure);
    expect(state._isLoggedIn).toBe(false);
    expect(notifications.ops()).toEqual(['initialize']);
  });

  it('a failed early read is reported at the step that reads the configuration', async () => {
    const store = new FakeProtectedStore({ [KEY]: 'config' });
    store.readAnswers.of(KEY).rejectNext(new Error('read failed'));
    const notifications = new FakeNotifications();
    const { state, fakes, done } = startWith(store, notifications);
    await done;
    // The steps before it ran in their order first; the failure is printed, not thrown.
    expect(notifications.ops()).toEqual(['initialize', 'requestPermission']);
    expect(fakes.console.printed).toEqual([
      'The stored configuration cannot be read: Error: read failed',
    ]);
    expect(state._isLoggedIn).toBe(false);
  });
});
