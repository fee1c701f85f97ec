/*
 * Exercises the encrypted browser store against an in-memory IndexedDB, both through its own
 * methods and by reading or changing the raw records behind its back. One `IDBFactory` stands for
 * one browser profile: opening a second store over the same factory plays a page reload, which
 * shows whether something was really stored or merely remembered. The first group covers normal
 * use and tampered entries. The second breaks the key, the connection or the free space while a
 * store is open, and checks what later reads and writes do.
 */
import { forceCloseDatabase, IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebCryptoStore } from '../src/platform/webCryptoStore';

const CONFIG = [
  '[Interface]',
  'PrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
  'Address = 10.0.0.2/32',
  '',
  '[Peer]',
  'PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
  'Endpoint = 203.0.113.7:51820',
].join('\n');

const DB = 'protected-test';

/**
 * Makes a fresh store object with nothing in memory. What it can read must come from the database
 * in the given factory.
 */
function open(indexedDB: IDBFactory) {
  return createWebCryptoStore({ dbName: DB, indexedDB });
}

/** Every record of an object store, straight from IndexedDB. */
async function rawRecords(indexedDB: IDBFactory, storeName: string): Promise<Map<string, unknown>> {
  // Opened without a version, so an existing database keeps the one it has and no upgrade runs
  // against the store's own layout.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    const store = db.transaction(storeName).objectStore(storeName);
    // Both requests are made before anything is awaited, while the transaction is still active.
    // IndexedDB returns keys and values in the same key order, so index i pairs them.
    const [keys, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map(
        (req) =>
          new Promise<unknown[]>((resolve, reject) => {
            req.onsuccess = () => resolve(req.result as unknown[]);
            req.onerror = () => reject(req.error);
          }),
      ),
    );
    return new Map(keys.map((key, i) => [String(key), values[i]]));
  } finally {
    // A connection left open would hold up a later `deleteDatabase`.
    db.close();
  }
}

/**
 * Writes a record past the store's encryption. An undefined value deletes the record instead,
 * which is how a test takes the key away.
 */
async function putRaw(
  indexedDB: IDBFactory,
  key: string,
  value: unknown,
  storeName = 'entries',
): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(storeName, 'readwrite');
    if (value === undefined) tx.objectStore(storeName).delete(key);
    else tx.objectStore(storeName).put(value, key);
    // Waits for the transaction and not just the request, since a request that succeeded can still
    // be undone by an abort.
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  db.close();
}

describe('createWebCryptoStore', () => {
  it('reads back what it wrote, answers undefined for an absent entry, overwrites and removes', async () => {
    const store = open(new IDBFactory());
    expect(await store.read('user_vpn_config')).toBeUndefined();

    await store.write('user_vpn_config', CONFIG);
    expect(await store.read('user_vpn_config')).toBe(CONFIG);

    await store.write('user_vpn_config', 'ёжик 😎');
    expect(await store.read('user_vpn_config')).toBe('ёжик 😎');

    await store.remove('user_vpn_config');
    expect(await store.read('user_vpn_config')).toBeUndefined();
  });

  it('sees a write that was asked for before the read, without waiting for it', async () => {
    const store = open(new IDBFactory());
    // Deliberately not awaited: the read that follows must still see this text, so the store has
    // to keep its operations in the order they were asked for.
    const writing = store.write('user_vpn_config', CONFIG);
    expect(await store.read('user_vpn_config')).toBe(CONFIG);
    await writing;
  });

  it('keeps only ciphertext at rest, under a random 12-byte IV per write', async () => {
    const indexedDB = new IDBFactory();
    const store = open(indexedDB);
    await store.write('user_vpn_config', CONFIG);
    const first = (await rawRecords(indexedDB, 'entries')).get('user_vpn_config');
    // The same text again under the same key, so a difference between the two records can only
    // come from the encryption and not from the content.
    await store.write('user_vpn_config', CONFIG);
    const second = (await rawRecords(indexedDB, 'entries')).get('user_vpn_config');

    const { iv, ciphertext } = first as { iv: Uint8Array; ciphertext: Uint8Array };
    expect(iv).toBeInstanceOf(Uint8Array);
    expect(iv).toHaveLength(12);
    // Latin-1 gives one character per byte and cannot fail, so readable ASCII left in the
    // ciphertext would show up as it is.
    const asText = new TextDecoder('latin1').decode(ciphertext);
    for (const fragment of ['PrivateKey', 'yAnz5TF', 'Endpoint', '203.0.113.7']) {
      expect(asText).not.toContain(fragment);
      // Covers the rest of the record too, for instance an additional field holding the plain
      // text.
      expect(JSON.stringify(first)).not.toContain(fragment);
    }
    // AES-GCM loses its protection when an IV is used twice with one key, so a repeated write must
    // not repeat the IV.
    expect((second as { iv: Uint8Array }).iv).not.toEqual(iv);
  });

  it('keeps one AES-GCM key that script cannot export', async () => {
    const indexedDB = new IDBFactory();
    await open(indexedDB).write('user_vpn_config', CONFIG);
    const keys = await rawRecords(indexedDB, 'keys');

    expect(keys.size).toBe(1);
    const key = [...keys.values()][0] as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    // The key can lie in the database as a `CryptoKey` object because structured cloning keeps it
    // non-extractable. `exportKey` below then rejects.
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('lets a second store over the same database read what the first wrote', async () => {
    const indexedDB = new IDBFactory();
    await open(indexedDB).write('user_vpn_config', CONFIG);
    expect(await open(indexedDB).read('user_vpn_config')).toBe(CONFIG);
  });

  it('shares one key between stores that start at the same moment', async () => {
    const indexedDB = new IDBFactory();
    const [a, b] = [open(indexedDB), open(indexedDB)];
    // Both stores find no key and race to create one. If each kept its own, the database would
    // hold just one of them and the other's entry would be lost.
    await Promise.all([a.write('one', '1'), b.write('two', '2')]);
    expect((await rawRecords(indexedDB, 'keys')).size).toBe(1);
    // Each store reads the other's entry, which works only when both encrypted with the same key.
    expect([await a.read('two'), await b.read('one')]).toEqual(['2', '1']);
  });

  // Flipping the lowest bit of the first byte, for example 0x40 to 0x41, is the smallest change
  // there is, and GCM authentication must notice it. The last row replaces the record with one
  // that has neither field.
  it.each([
    [
      'a changed ciphertext byte',
      (e: Entry) => ({ ...e, ciphertext: e.ciphertext.map((b, i) => (i === 0 ? b ^ 1 : b)) }),
    ],
    ['a changed IV', (e: Entry) => ({ ...e, iv: e.iv.map((b, i) => (i === 0 ? b ^ 1 : b)) })],
    ['a record of the wrong shape', () => ({ text: 'plain' })],
  ])('fails clearly on %s, without the text in the error', async (_case, tamper) => {
    const indexedDB = new IDBFactory();
    const store = open(indexedDB);
    await store.write('user_vpn_config', CONFIG);
    const entry = (await rawRecords(indexedDB, 'entries')).get('user_vpn_config') as Entry;
    await putRaw(indexedDB, 'user_vpn_config', tamper(entry));

    // Read by a new store, so a text remembered by the writing one cannot hide the damage.
    const failure = await open(indexedDB)
      .read('user_vpn_config')
      .catch((error: Error) => error);
    expect(failure).toEqual(new Error('Protected entry "user_vpn_config" could not be decrypted'));
  });

  it('refuses a ciphertext moved from another entry', async () => {
    const indexedDB = new IDBFactory();
    const store = open(indexedDB);
    await store.write('user_vpn_config', CONFIG);
    const entry = (await rawRecords(indexedDB, 'entries')).get('user_vpn_config');
    await putRaw(indexedDB, 'other', entry);

    // The record is intact and its key is right, so the read can fail only if the ciphertext is
    // tied to the name it was written under.
    await expect(store.read('other')).rejects.toThrow(
      'Protected entry "other" could not be decrypted',
    );
    expect(await store.read('user_vpn_config')).toBe(CONFIG);
  });
});

/**
 * The shape of a stored record as the tampering functions need it: both fields are byte arrays, so
 * `map` gives a changed copy of equal length.
 */
interface Entry {
  iv: Uint8Array;
  ciphertext: Uint8Array;
}

/**
 * IndexedDB asks open connections to close and waits for them. With a store still open, this
 * settles only once that store has let go of its connection.
 */
function deleteDatabase(indexedDB: IDBFactory): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(DB);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

describe('createWebCryptoStore when its key or database goes wrong', () => {
  afterEach(() => {
    // The `put` mocks sit on a shared prototype, so one left in place after a failed test would
    // break the writes of the tests after it.
    vi.restoreAllMocks();
  });

  // Returns a function, so the key is generated inside the test that needs it. It is
  // non-extractable like the real one, which leaves the algorithm or the usages as the difference.
  const otherKey = (algorithm: AesKeyGenParams | HmacKeyGenParams, usages: KeyUsage[]) => () =>
    crypto.subtle.generateKey(algorithm, false, usages) as Promise<CryptoKey>;

  it.each([
    ['a text', async () => 'not a key'],
    ['an object', async () => ({ k: 'AAAA' })],
    ['an HMAC key', otherKey({ name: 'HMAC', hash: 'SHA-256' }, ['sign', 'verify'])],
    ['an AES-GCM key that cannot decrypt', otherKey({ name: 'AES-GCM', length: 256 }, ['encrypt'])],
  ])(
    'replaces a key record that holds %s: old entries count as absent, new ones last',
    async (_case, badKey) => {
      const indexedDB = new IDBFactory();
      await open(indexedDB).write('user_vpn_config', CONFIG);
      // Overwrites the key that the entry was encrypted with, so nothing can decrypt that entry
      // any more.
      await putRaw(indexedDB, 'master', await badKey(), 'keys');

      const store = open(indexedDB);
      // A lost key counts as no entry, unlike a damaged record, which fails with an error. The
      // user can then store the configuration anew.
      expect(await store.read('user_vpn_config')).toBeUndefined();
      await store.write('user_vpn_config', 'new config');
      expect(await store.read('user_vpn_config')).toBe('new config');
      // The replacement key is the one on record: a later run reads the entry.
      expect(await open(indexedDB).read('user_vpn_config')).toBe('new config');
      const keys = await rawRecords(indexedDB, 'keys');
      expect([...keys.values()][0]).toBeInstanceOf(CryptoKey);
    },
  );

  it('stores a write made after the database was deleted under the open store', async () => {
    const indexedDB = new IDBFactory();
    const store = open(indexedDB);
    await store.write('user_vpn_config', CONFIG);
    // The store above still holds its connection and key from before, and both are worthless after
    // this.
    await deleteDatabase(indexedDB);

    expect(await store.read('user_vpn_config')).toBeUndefined();
    await store.write('user_vpn_config', 'after the deletion');
    // A reload: a new store over the same origin's database.
    expect(await open(indexedDB).read('user_vpn_config')).toBe('after the deletion');
  });

  it('stores a write made after the browser closed its connection and cleared the data', async () => {
    const indexedDB = new IDBFactory();
    const connections: IDBDatabase[] = [];
    // Bound before the spy replaces the method, so the mock can still reach the real `open`
    // without calling itself.
    const openDb = indexedDB.open.bind(indexedDB);
    vi.spyOn(indexedDB, 'open').mockImplementation((name, version) => {
      const req = openDb(name, version);
      // A listener added this way leaves the `onsuccess` property free for the code that receives
      // the request.
      req.addEventListener('success', () => connections.push(req.result));
      return req;
    });
    const store = open(indexedDB);
    await store.write('user_vpn_config', CONFIG);
    expect(connections).toHaveLength(1);
    // Closes the connection from outside, as a browser may do when site data is cleared. The store
    // did not ask for it and must open a new one for the next write.
    forceCloseDatabase(connections[0]! as unknown as Parameters<typeof forceCloseDatabase>[0]);
    await deleteDatabase(indexedDB);

    await store.write('user_vpn_config', 'after the clearing');
    expect(await open(indexedDB).read('user_vpn_config')).toBe('after the clearing');
  });

  it('stores a write made after the key record was removed under the open store', async () => {
    const indexedDB = new IDBFactory();
    const store = open(indexedDB);
    await store.write('user_vpn_config', CONFIG);
    await putRaw(indexedDB, 'master', undefined, 'keys');

    // Encrypting with the key still in memory would seem to work here, yet a reload could not read
    // the entry. The new store below shows that the key in use is also on record.
    await store.write('user_vpn_config', 'after the key went');
    expect(await open(indexedDB).read('user_vpn_config')).toBe('after the key went');
  });

  it('fails the first write on a full store with the store’s own error', async () => {
    const indexedDB = new IDBFactory();
    // Replaced on the prototype, so storing the key fails just as storing an entry does.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    const failure = await open(indexedDB)
      .write('user_vpn_config', CONFIG)
      .catch((error: unknown) => error);
    // The string holds name and message, so the error must arrive as it was thrown, not wrapped in
    // one of the store's own.
    expect(String(failure)).toBe('QuotaExceededError: The quota has been exceeded.');
    vi.restoreAllMocks();
    // The database exists but holds no key: the failed first write left nothing half done.
    expect((await rawRecords(indexedDB, 'keys')).size).toBe(0);
  });

  it('fails a write on a full store and keeps what was stored before', async () => {
    const indexedDB = new IDBFactory();
    const store = open(indexedDB);
    await store.write('user_vpn_config', CONFIG);
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });

    await expect(store.write('user_vpn_config', 'too much')).rejects.toThrow(
      'The quota has been exceeded.',
    );
    vi.restoreAllMocks();
    // The same store must still work after the failure, and the new one shows that the old record
    // is untouched in the database.
    expect(await store.read('user_vpn_config')).toBe(CONFIG);
    expect(await open(indexedDB).read('user_vpn_config')).toBe(CONFIG);
  });
});
