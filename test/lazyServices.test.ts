import { describe, expect, it } from 'vitest';
import { lazyNotificationService, lazyProtectedStore } from '../src/platform/lazyServices';
import { withReadAhead } from '../src/platform/readAhead';
import type { NotificationService } from '../src/platform/types';
import { FakeNotifications, FakeProtectedStore } from './fakes';

const KEY = 'user_vpn_config';

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('lazyNotificationService', () => {
  it('fetches the service when made and hands every call to it once it has come', async () => {
    const service = new FakeNotifications();
    let loads = 0;
    const lazy = lazyNotificationService(async () => {
      loads += 1;
      return service;
    });
    expect(loads).toBe(1);
    await lazy.initialize('@mipmap/launcher_icon');
    expect(await lazy.requestPermission()).toBe('granted');
    await lazy.removeAll();
    expect(service.ops()).toEqual(['initialize', 'requestPermission', 'removeAll']);
    expect(loads).toBe(1);
  });

  it('fails the call when the code cannot be fetched, and fetches again on the next call', async () => {
    const failure = new Error('chunk failed to load');
    const service = new FakeNotifications();
    const answers: Array<() => Promise<NotificationService>> = [
      () => Promise.reject(failure),
      async () => service,
    ];
    const lazy = lazyNotificationService(() => answers.shift()!());
    await expect(lazy.initialize('@mipmap/launcher_icon')).rejects.toBe(failure);
    await lazy.initialize('@mipmap/launcher_icon');
    expect(service.ops()).toEqual(['initialize']);
  });
});

describe('lazyProtectedStore', () => {
  it('hands reads, writes and removals to the store once its code has come', async () => {
    const store = new FakeProtectedStore({ [KEY]: 'config' });
    const lazy = lazyProtectedStore(async () => store);
    expect(await lazy.read(KEY)).toBe('config');
    await lazy.write(KEY, 'new');
    await lazy.remove('other');
    expect(store.calls.map((c) => `${c.op}:${c.key}`)).toEqual([
      `read:${KEY}`,
      `write:${KEY}`,
      'remove:other',
    ]);
  });

  it('under a read-ahead, a store whose code cannot be fetched fails the read where it stands', async () => {
    const failure = new Error('chunk failed to load');
    const store = new FakeProtectedStore({ [KEY]: 'config' });
    const loads: Array<() => Promise<FakeProtectedStore>> = [
      () => Promise.reject(failure),
      async () => store,
    ];
    const ahead = withReadAhead(
      lazyProtectedStore(() => loads.shift()!()),
      KEY,
    );
    await settle();
    await expect(ahead.read(KEY)).rejects.toBe(failure);
    expect(await ahead.read(KEY)).toBe('config');
  });
});
