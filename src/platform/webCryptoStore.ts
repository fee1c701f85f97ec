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
      opening = openDatabase(factory, dbName).then((db) => {
        db.onversionchange = () => {
          db.close();
          opening = undefined;
        };
        return db;
      });
      opening.catch(() => {
        opening = undefined;
      });
    }
    return opening;
  };

  let keying: Promise<CryptoKey> | undefined;
  const masterKey = (): Promise<CryptoKey> => {
    if (keying === undefined) {
      keying = database().then((db) => loadOrCreateKey(db, requireSubtle()));
      keying.catch(() => {
        keying = undefined;
      });
    }
    return keying;
  };

  let tail: Promise<unknown> = Promise.resolve();
  const inOrder = <T>(operation: () => Promise<T>): Promise<T> => {
    const result = tail.then(operation, operation);
    tail = result.catch(() => undefined);
    return result;
  };

  return {
    read: (key) =>
      inOrder(async () => {
        const db = await database();
        const entry = await request<unknown>(
          db.transaction(ENTRY_STORE).objectStore(ENTRY_STORE).get(key),
        );
        if (entry === undefined) return undefined;
        return decryptEntry(requireSubtle(), await masterKey(), key, entry);
      }),
    write: (key, value) =>
      inOrder(async () => {
        const cryptoKey = await masterKey();
        const iv = random.getRandomValues(new Uint8Array(IV_BYTES));
        const ciphertext = new Uint8Array(
          await requireSubtle().encrypt(
            { name: 'AES-GCM', iv, additionalData: entryLabel(key) },
            cryptoKey,
            new TextEncoder().encode(value),
          ),
        );
        const entry: EncryptedEntry = { iv, ciphertext };
        const db = await database();
        await commit(db, ENTRY_STORE, (store) => store.put(entry, key));
      }),
    remove: (key) =>
      inOrder(async () => {
        const db = await database();
        await commit(db, ENTRY_STORE, (store) => store.delete(key));
      }),
  };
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
 * The stored key, or a new one. Generation cannot happen inside an IndexedDB transaction (it
 * would commit while the key is made), so a new key is added afterwards; when another store got
 * there first, its key is the one used.
 */
async function loadOrCreateKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const stored = await readKey(db);
  if (stored !== undefined) return stored;
  const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    await commit(db, KEY_STORE, (store) => store.add(created, MASTER_KEY));
    return created;
  } catch (error) {
    const winner = await readKey(db);
    if (winner !== undefined) return winner;
    throw error;
  }
}

async function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const value = await request<unknown>(
    db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY),
  );
  if (value === undefined) return undefined;
  if (value instanceof CryptoKey) return value;
  throw new Error('The protected store holds a key it cannot use');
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
