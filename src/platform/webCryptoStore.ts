import type { ProtectedStore } from './types';

export interface WebCryptoStoreOptions {
  /** IndexedDB database that holds the key and the entries. */
  readonly dbName?: string;
  readonly indexedDB?: IDBFactory;
  readonly crypto?: Crypto;
}

/** One encrypted entry as it lies in IndexedDB. */
export interface EncryptedEntry {
  readonly iv: Uint8Array;
  readonly ciphertext: Uint8Array;
}

export const DEFAULT_PROTECTED_DB_NAME = 'nimbrax-protected';
const DB_VERSION = 1;
const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const MASTER_KEY = 'master';
const IV_BYTES = 12;

/**
 * The browser's protected store: every entry is encrypted with AES-GCM under one 256-bit key that
 * is generated on first use and kept in IndexedDB as a non-extractable CryptoKey, so script can use
 * the key but never read it out. The entry name is bound to each ciphertext as additional data, so
 * a ciphertext moved to another entry fails to decrypt.
 *
 * The key is read from the database by every operation rather than kept, so the store follows
 * what the database holds now:
 * - a key record that is absent or unusable (not an AES-GCM key for encrypting and decrypting)
 *   makes every entry count as absent; the next write puts a new key in its place and drops the
 *   entries, which nothing can read any more;
 * - when the database is deleted, upgraded elsewhere or closed by the browser (site data
 *   cleared) while the page is open, the connection is dropped and the next operation opens the
 *   database again, so a later write is stored under a key that is on record.
 *
 * Operations of one store run one after another in call order, so a read sees every write that
 * was asked for before it.
 */
export function createWebCryptoStore(options: WebCryptoStoreOptions = {}): ProtectedStore {
  const dbName = options.dbName ?? DEFAULT_PROTECTED_DB_NAME;
  const factory = options.indexedDB ?? globalThis.indexedDB;
  const random = options.crypto ?? globalThis.crypto;
  // Absent outside a secure context; every operation then fails with this message.
  const subtle = random?.subtle;
  const requireSubtle = (): SubtleCrypto => {
    if (subtle === undefined) throw new Error('WebCrypto is not available on this page');
    return subtle;
  };

  let opening: Promise<IDBDatabase> | undefined;
  const database = (): Promise<IDBDatabase> => {
    if (opening === undefined) {
      const pending = openDatabase(factory, dbName).then((db) => {
        const drop = () => {
          if (opening === pending) opening = undefined;
        };
        db.onversionchange = () => {
          db.close();
          drop();
        };
        db.onclose = drop;
        return db;
      });
      opening = pending;
      pending.catch(() => {
        if (opening === pending) opening = undefined;
      });
    }
    return opening;
  };

  /** Runs `work` on the open database, once more on a new connection if the old one closed under it. */
  const withDatabase = async <T>(work: (db: IDBDatabase) => Promise<T>): Promise<T> => {
    const db = await database();
    try {
      return await work(db);
    } catch (error) {
      if (!isClosedConnection(error)) throw error;
      db.close();
      opening = undefined;
      return work(await database());
    }
  };

  let tail: Promise<unknown> = Promise.resolve();
  const inOrder = <T>(operation: () => Promise<T>): Promise<T> => {
    const result = tail.then(operation, operation);
    tail = result.catch(() => undefined);
    return result;
  };

  return {
    read: (key) =>
      inOrder(() =>
        withDatabase(async (db) => {
          // The entry and the key are asked for together, in one transaction.
          const both = db.transaction([ENTRY_STORE, KEY_STORE]);
          const [entry, cryptoKey] = await Promise.all([
            request<unknown>(both.objectStore(ENTRY_STORE).get(key)),
            request<unknown>(both.objectStore(KEY_STORE).get(MASTER_KEY)),
          ]);
          if (entry === undefined) return undefined;
          // An entry whose key is gone or unusable can never be read: it counts as absent.
          if (!isUsableKey(cryptoKey)) return undefined;
          return decryptEntry(requireSubtle(), cryptoKey, key, entry);
        }),
      ),
    write: (key, value) =>
      inOrder(() =>
        withDatabase(async (db) => {
          const cryptoKey = await keyFor(db, requireSubtle());
          const iv = random.getRandomValues(new Uint8Array(IV_BYTES));
          const ciphertext = new Uint8Array(
            await requireSubtle().encrypt(
              { name: 'AES-GCM', iv, additionalData: entryLabel(key) },
              cryptoKey,
              new TextEncoder().encode(value),
            ),
          );
          const entry: EncryptedEntry = { iv, ciphertext };
          await commit(db, ENTRY_STORE, (store) => store.put(entry, key));
        }),
      ),
    remove: (key) =>
      inOrder(() => withDatabase((db) => commit(db, ENTRY_STORE, (store) => store.delete(key)))),
  };
}

/** A transaction asked of a connection that has been closed. */
function isClosedConnection(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'InvalidStateError';
}

function entryLabel(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}

async function decryptEntry(
  subtle: SubtleCrypto,
  cryptoKey: CryptoKey,
  key: string,
  entry: unknown,
): Promise<string> {
  const unreadable = () => new Error(`Protected entry "${key}" could not be decrypted`);
  if (!isEncryptedEntry(entry)) throw unreadable();
  let plaintext: ArrayBuffer;
  try {
    plaintext = await subtle.decrypt(
      { name: 'AES-GCM', iv: copy(entry.iv), additionalData: entryLabel(key) },
      cryptoKey,
      copy(entry.ciphertext),
    );
  } catch {
    throw unreadable();
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plaintext);
  } catch {
    throw unreadable();
  }
}

function isEncryptedEntry(value: unknown): value is EncryptedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, ciphertext } = value as Partial<EncryptedEntry>;
  return iv instanceof Uint8Array && iv.length === IV_BYTES && ciphertext instanceof Uint8Array;
}

/** A copy over a plain ArrayBuffer, the form WebCrypto takes. */
function copy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

/**
 * The usable key on record, or a new one put in place of an absent or unusable record. Generation
 * cannot happen inside an IndexedDB transaction (it would commit while the key is made), so the
 * new key is installed afterwards; when another store got there first, its key is the one used.
 */
async function keyFor(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const stored = await storedKey(db);
  if (isUsableKey(stored)) return stored;
  const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  return installKey(db, created);
}

/**
 * In one transaction: unless a usable key is on record by now, puts `created` there and drops
 * every entry (none can be read without the key it was written under). Resolves to the key on
 * record afterwards.
 */
function installKey(db: IDBDatabase, created: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction([KEY_STORE, ENTRY_STORE], 'readwrite', {
      durability: 'strict',
    });
    const keys = transaction.objectStore(KEY_STORE);
    let inForce = created;
    let failure: unknown;
    const current = keys.get(MASTER_KEY);
    current.onsuccess = () => {
      if (isUsableKey(current.result)) {
        inForce = current.result;
        return;
      }
      try {
        keys.put(created, MASTER_KEY);
        transaction.objectStore(ENTRY_STORE).clear();
      } catch (error) {
        // Reported as itself (a full store, say), not as the abort it causes.
        failure = error;
        transaction.abort();
      }
    };
    transaction.oncomplete = () => resolve(inForce);
    transaction.onabort = () =>
      reject(failure ?? transaction.error ?? new Error('The transaction was aborted'));
  });
}

function storedKey(db: IDBDatabase): Promise<unknown> {
  return request<unknown>(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY));
}

function isUsableKey(value: unknown): value is CryptoKey {
  return (
    value instanceof CryptoKey &&
    value.type === 'secret' &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = factory.open(name, DB_VERSION);
    opening.onupgradeneeded = () => {
      const db = opening.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(ENTRY_STORE)) db.createObjectStore(ENTRY_STORE);
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

/** Runs one change in a read-write transaction and resolves once the transaction is durable. */
function commit(
  db: IDBDatabase,
  storeName: string,
  change: (store: IDBObjectStore) => IDBRequest,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(storeName, 'readwrite', { durability: 'strict' });
    const req = change(transaction.objectStore(storeName));
    transaction.oncomplete = () => resolve();
    transaction.onabort = () =>
      reject(req.error ?? transaction.error ?? new Error('The transaction was aborted'));
  });
}
