/**
 * The keys of the development configuration service, kept in a state file so that a restart
 * issues the same configuration, byte for byte, for the same number: the server's private key
 * and, per subscriber, its private key, its tunnel address and (for a "broken" subscriber) the
 * key-like text its configuration carries instead of a key. Public keys are derived, not stored.
 *
 * The file is JSON, written whole to a temporary file of mode 0600, flushed to disk and renamed
 * over the old one; a file found with wider access is narrowed to 0600. One process owns the
 * file at a time (state-file.mjs). A file on a read-only place is served as it stands, without a
 * lock, as long as it holds every key the start needs. Nothing here logs a key, and a refusal
 * never quotes the file.
 */
import { createPrivateKey, createPublicKey, randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { whereJsonBreaks } from './json-syntax.mjs';
import {
  checkStatePath,
  lockStateFile,
  makeStateFolder,
  readStateText,
  writeStateText,
} from './state-file.mjs';

export const DEFAULT_STATE_FILE = fileURLToPath(new URL('./state.json', import.meta.url));
const STATE_VERSION = 1;
/** The server is .1; subscribers take .2 to .254, each keeping the one it got first. */
export const TUNNEL_PREFIX = '10.66.0.';
export const SERVER_TUNNEL_ADDRESS = `${TUNNEL_PREFIX}1`;
const FIRST_HOST = 2;
const LAST_HOST = 254;

const KEY_PATTERN = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

/**
 * A fresh X25519 private key as `wg genkey` makes one: 32 random bytes, clamped, in base64.
 *
 * Not `generateKeyPairSync('x25519')`: on Node 20 a process that calls it some hundreds of
 * times can deadlock for good: a garbage collection inside one call frees an earlier call's key
 * job, whose release then waits for a lock that the same thread holds. A start with 250
 * subscribers hung that way one time in five, and so did a test process that opens the keys
 * again and again.
 */
export function generatePrivateKey() {
  const key = randomBytes(32);
  key[0] &= 248;
  key[31] = (key[31] & 127) | 64;
  return key.toString('base64');
}

/** The public key of a WireGuard private key, both base64 of 32 bytes. */
export function publicKeyOf(privateKey) {
  const pkcs8 = Buffer.concat([
    Buffer.from('302e020100300506032b656e04220420', 'hex'),
    Buffer.from(privateKey, 'base64'),
  ]);
  const jwk = createPublicKey(
    createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' }),
  ).export({ format: 'jwk' });
  return Buffer.from(jwk.x, 'base64url').toString('base64');
}

/** 31 bytes in base64: 44 characters like a key, but not a key WireGuard takes. */
function rejectedKey() {
  return randomBytes(31).toString('base64');
}

function isKey(value) {
  return typeof value === 'string' && KEY_PATTERN.test(value);
}

/** Checks a state read from JSON; throws an Error naming the first fault (never a key). */
export function checkState(value) {
  if (value === null || typeof value !== 'object') throw new Error('not a JSON object');
  if (value.version !== STATE_VERSION) throw new Error(`"version" must be ${STATE_VERSION}`);
  if (!isKey(value.serverPrivateKey)) throw new Error('"serverPrivateKey" is not a key');
  const subscribers = value.subscribers;
  if (subscribers === null || typeof subscribers !== 'object' || Array.isArray(subscribers)) {
    throw new Error('"subscribers" must be an object');
  }
  const hosts = new Set();
  const checked = {};
  for (const [index, [phone, entry]] of Object.entries(subscribers).entries()) {
    // Named by its place only: the file's text never reaches a message.
    const where = `subscriber entry ${index + 1}`;
    if (entry === null || typeof entry !== 'object') throw new Error(`${where} is not an object`);
    const { privateKey, host, rejectedPrivateKey } = entry;
    if (!isKey(privateKey)) throw new Error(`${where}: "privateKey" is not a key`);
    if (!Number.isInteger(host) || host < FIRST_HOST || host > LAST_HOST || hosts.has(host)) {
      throw new Error(`${where}: "host" must be a free number from ${FIRST_HOST} to ${LAST_HOST}`);
    }
    hosts.add(host);
    if (rejectedPrivateKey !== undefined && typeof rejectedPrivateKey !== 'string') {
      throw new Error(`${where}: "rejectedPrivateKey" must be text`);
    }
    checked[phone] = { privateKey, host, ...(rejectedPrivateKey ? { rejectedPrivateKey } : {}) };
  }
  return { version: STATE_VERSION, serverPrivateKey: value.serverPrivateKey, subscribers: checked };
}

function freshState() {
  return { version: STATE_VERSION, serverPrivateKey: generatePrivateKey(), subscribers: {} };
}

function stateText(state) {
  return `${JSON.stringify({ note: 'Keys of the Nimbrax development service. Secret.', ...state }, null, 2)}\n`;
}

/** Writes the state whole, as a file only its owner can read, flushed to disk. */
export function writeState(file, state) {
  makeStateFolder(file);
  writeStateText(file, stateText(state));
}

/** Reads the state text, or undefined when there is none; the refusal never quotes the file. */
function readState(file) {
  const text = readStateText(file);
  if (text === undefined) return undefined;
  let value;
  try {
    value = JSON.parse(text);
  } catch {
    throw damaged(file, whereJsonBreaks(text));
  }
  try {
    return checkState(value);
  } catch (error) {
    throw damaged(file, error.message);
  }
}

function damaged(file, why) {
  return new Error(`The state file ${file} is damaged (${why}); delete it or start with --fresh`);
}

/**
 * Gives every subscriber a key pair and a tunnel address, kept from `stored` when there is one.
 * Entries of numbers no longer listed are kept, so their addresses are not handed to someone
 * else. Returns the keys and the state to keep, with `changed` when it differs from `stored`
 * and `added`, the numbers whose keys were made now.
 */
export function planKeys({ stored, subscribers }) {
  const state = stored === undefined ? freshState() : structuredClone(stored);
  const added = [];
  const used = new Set(Object.values(state.subscribers).map((entry) => entry.host));
  const accounts = new Map();
  for (const { phone, broken } of subscribers) {
    let entry = state.subscribers[phone];
    if (entry === undefined) {
      let host = FIRST_HOST;
      while (used.has(host)) host += 1;
      if (host > LAST_HOST) throw new Error('No tunnel address is left for another subscriber');
      used.add(host);
      entry = { privateKey: generatePrivateKey(), host };
      state.subscribers[phone] = entry;
      added.push(phone);
    }
    if (broken && entry.rejectedPrivateKey === undefined) {
      entry.rejectedPrivateKey = rejectedKey();
      if (!added.includes(phone)) added.push(phone);
    }
    accounts.set(phone, {
      privateKey: entry.privateKey,
      publicKey: publicKeyOf(entry.privateKey),
      address: `${TUNNEL_PREFIX}${entry.host}/32`,
      configPrivateKey: broken ? entry.rejectedPrivateKey : entry.privateKey,
      broken,
    });
  }
  return {
    keys: {
      serverPrivateKey: state.serverPrivateKey,
      serverPublicKey: publicKeyOf(state.serverPrivateKey),
      accounts,
    },
    state,
    changed: stored === undefined || added.length > 0,
    added,
  };
}

/** The codes of a lock that cannot be made because nothing can be written there. */
const CANNOT_WRITE_THERE = new Set(['EROFS', 'EACCES']);

/**
 * The keys of a state file on a read-only place (`reason` says why nothing can be written there),
 * as it stands; throws, naming the file, when the start would need a write.
 */
function planReadOnly({ file, fresh, subscribers, reason }) {
  const readOnly = `on a read-only place (${reason})`;
  if (fresh) {
    throw new Error(`Cannot start afresh (--fresh): the state file ${file} is ${readOnly}`);
  }
  const stored = readState(file);
  if (stored === undefined) {
    throw new Error(`Cannot make the state file ${file}: its folder is ${readOnly}`);
  }
  const plan = planKeys({ stored, subscribers });
  if (plan.added.length > 0) {
    throw new Error(
      `The state file ${file} is ${readOnly} and holds no keys for ${plan.added.join(', ')}: add them where the file can be written, or list only the numbers it holds`,
    );
  }
  return plan;
}

/**
 * Takes the state file `file` for this process alone and reads the keys from it (none when
 * `fresh`), without writing anything yet. Returns `{ keys, file, readOnly, save(), release() }`:
 * `save` writes the state when it changed (once), `release` gives the file up. A failure
 * releases it. Where no lock can be written (a read-only place), a complete file is used as it
 * stands and `readOnly` is the line that says so; a start that would need a write is refused.
 */
export function claimKeys({ file, fresh = false, subscribers }) {
  const path = checkStatePath(file);
  makeStateFolder(path);
  let lock;
  try {
    lock = lockStateFile(path);
  } catch (error) {
    if (!CANNOT_WRITE_THERE.has(error.code)) throw error;
    const plan = planReadOnly({ file: path, fresh, subscribers, reason: error.reason });
    return {
      keys: plan.keys,
      file: path,
      readOnly: `The state file ${path} is on a read-only place (${error.reason}): its keys are served as they stand, without a lock`,
      save() {},
      release() {},
    };
  }
  try {
    const plan = planKeys({ stored: fresh ? undefined : readState(path), subscribers });
    let unsaved = plan.changed;
    return {
      keys: plan.keys,
      file: path,
      readOnly: undefined,
      save() {
        if (!unsaved) return;
        writeState(path, plan.state);
        unsaved = false;
      },
      release: lock.release,
    };
  } catch (error) {
    lock.release();
    throw error;
  }
}

/**
 * The keys for `subscribers`: kept in `file` when it is set (read unless `fresh`, new entries
 * written back at once), else made now. Returns `{ serverPrivateKey, serverPublicKey,
 * accounts: Map<phone, account> }` where an account is
 * `{ privateKey, publicKey, address, configPrivateKey, broken }`.
 */
export function openKeys({ file, fresh = false, subscribers }) {
  if (file === undefined) return planKeys({ stored: undefined, subscribers }).keys;
  const claim = claimKeys({ file, fresh, subscribers });
  try {
    claim.save();
    return claim.keys;
  } finally {
    claim.release();
  }
}
