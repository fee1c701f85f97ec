import { describe, expect, it } from 'vitest';
import {
  lazyHttpTransport,
  lazyNotificationService,
  lazyProtectedStore,
} from '../src/platform/lazyServices';
import { withReadAhead } from '../src/platform/readAhead';
import type { HttpTransport, NotificationService } from '../src/platform/types';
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

describe('lazyHttpTransport', () => {
  function recordingTransport() {
    const log: string[] = [];
    const transport: HttpTransport = {
      createClient: () => {
        log.push('created');
        let closed = false;
        return {
          followsRedirects: false,
          send: async (request) => {
            if (closed) throw new Error('closed');
            log.push(`send ${request.url}`);
            return { status: 200, headers: {}, body: new Uint8Array(), url: request.url };
          },
          close: () => {
            closed = true;
            log.push('closed');
          },
        };
      },
    };
    return { log, transport };
  }
  const request = {
    method: 'POST' as const,
    url: 'http://127.0.0.1:1/get_config',
    headers: {},
    body: new Uint8Array(),
  };

  it('fetches its code when a client first sends, then sends through a client of it', async () => {
    const { log, transport } = recordingTransport();
    let loads = 0;
    const lazy = lazyHttpTransport(false, async () => {
      loads += 1;
      return transport;
    });
    const client = lazy.createClient();
    await settle();
    expect(loads).toBe(0);
    expect(client.followsRedirects).toBe(false);
    expect((await client.send(request)).status).toBe(200);
    client.close();
    await settle();
    expect(log).toEqual(['created', `send ${request.url}`, 'closed']);
    await lazy.createClient().send(request);
    expect(loads).toBe(1);
  });

  it('closes a client that was closed while the code was still coming, so its request fails', async () => {
    const { log, transport } = recordingTransport();
    let arrive: (t: HttpTransport) => void = () => {};
    const lazy = lazyHttpTransport(false, () => new Promise((resolve) => (arrive = resolve)));
    const client = lazy.createClient();
    const sent = client.send(request);
    client.close();
    arrive(transport);
    await expect(sent).rejects.toThrow('closed');
    expect(log).toEqual(['created', 'closed']);
  });

  it('fails the request when the loaded transport handles redirects otherwise than declared', async () => {
    const { transport } = recordingTransport();
    const lazy = lazyHttpTransport(true, async () => transport);
    await expect(lazy.createClient().send(request)).rejects.toThrow('redirects');
  });

  it('fails the request when the code cannot be fetched', async () => {
    const failure = new Error('chunk failed to load');
    const lazy = lazyHttpTransport(true, () => Promise.reject(failure));
    await expect(lazy.createClient().send(request)).rejects.toBe(failure);
  });
});
