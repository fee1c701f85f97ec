/**
 * The development configuration service: answers `POST /get_config` with `{"phone": "..."}` by
 * a wg-quick configuration for a known demo subscriber (200 `{"config": "..."}`) and 403 for any
 * other number. Node built-ins only, no build step. Types: config-service-lib.d.mts.
 *
 * It listens on a loopback address only. Its log has one line per request (method, path,
 * status, the phone number's last two digits) and never a configuration or a key.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import { SILENT_SERVER_PORT } from '../src/platform/tunnel/silentServer.mjs';
import { buildServerConfig, DEFAULT_ENDPOINT, parseEndpoint } from './server-peer.mjs';
import { claimKeys, planKeys } from './service-state.mjs';

export const CONFIG_PATH = '/get_config';
export const DEFAULT_PORT = 8000;
export const MAX_BODY_BYTES = 4096;
export const DEFAULT_SUBSCRIBERS_FILE = fileURLToPath(
  new URL('./subscribers.json', import.meta.url),
);
const MAX_SUBSCRIBERS = 250;

/** How long a refused body is still read after the answer, before the connection is closed. */
export const DRAIN_MS = 5000;

/**
 * The pages that may read the service's answers in a browser: the Vite dev server of `npm start`
 * at its default port, and the Android shell's WebView origins. Callers add their own.
 */
export const DEFAULT_ALLOWED_ORIGINS = Object.freeze([
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
]);

/** Checks a list of origins: each scheme://host[:port], lower case, no path. */
export function checkOrigins(origins) {
  const list = [...origins];
  for (const origin of list) {
    if (typeof origin !== 'string' || !/^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.\-[\]:]+$/.test(origin)) {
      throw new Error(`Not an origin (scheme://host[:port], lower case): ${String(origin)}`);
    }
  }
  return new Set(list);
}

/** The CORS headers for a request from `origin`: none unless it is allowed. */
function corsHeaders(origin, allowed) {
  if (typeof origin !== 'string' || !allowed.has(origin)) return { Vary: 'Origin' };
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

/** The wg-quick text handed to a subscriber. */
export function buildConfig({ privateKey, address, serverPublicKey, endpoint }) {
  return [
    '[Interface]',
    `PrivateKey = ${privateKey}`,
    `Address = ${address}`,
    'DNS = 1.1.1.1',
    '',
    '[Peer]',
    `PublicKey = ${serverPublicKey}`,
    'AllowedIPs = 0.0.0.0/0, ::/0',
    `Endpoint = ${endpoint}`,
    'PersistentKeepalive = 25',
    '',
  ].join('\n');
}

/** The endpoint on the same host at the port where no server answers (see silentServer.mjs). */
export function silentEndpoint(endpoint) {
  const { host } = parseEndpoint(endpoint);
  return `${host}:${SILENT_SERVER_PORT}`;
}

/** The phone number as the log shows it: its last two digits only. */
export function maskPhone(phone) {
  if (typeof phone !== 'string') return '-';
  const digits = phone.replace(/[^0-9]/g, '');
  return digits.length === 0 ? '(no digits)' : `***${digits.slice(-2)}`;
}

/** Checks a subscriber list as read from JSON; throws an Error naming the first fault. */
export function checkSubscribers(value) {
  if (!Array.isArray(value)) throw new Error('"subscribers" must be an array');
  if (value.length > MAX_SUBSCRIBERS) throw new Error(`at most ${MAX_SUBSCRIBERS} subscribers`);
  const seen = new Set();
  return value.map((entry, index) => {
    const where = `subscriber ${index + 1}`;
    if (entry === null || typeof entry !== 'object') throw new Error(`${where} is not an object`);
    const { phone, delayMs = 0, broken = false, silent = false } = entry;
    if (typeof phone !== 'string' || !/^[0-9+]+$/.test(phone)) {
      throw new Error(`${where}: "phone" must be digits and "+"`);
    }
    if (seen.has(phone)) throw new Error(`${where}: the number is listed twice`);
    seen.add(phone);
    if (!Number.isSafeInteger(delayMs) || delayMs < 0) {
      throw new Error(`${where}: "delayMs" must be a whole number of milliseconds`);
    }
    if (typeof broken !== 'boolean') throw new Error(`${where}: "broken" must be true or false`);
    if (typeof silent !== 'boolean') throw new Error(`${where}: "silent" must be true or false`);
    return { phone, delayMs, broken, silent };
  });
}

/** Reads `{"subscribers": [...]}` from a JSON file. */
export function readSubscribers(file) {
  const parsed = JSON.parse(readFileSync(file, 'utf8'));
  return checkSubscribers(parsed?.subscribers);
}

/** The port from `--port`, else from NIMBRAX_DEV_PORT, else the default; throws on a bad one. */
export function resolvePort(argument, environment) {
  const text =
    argument ?? (environment === undefined || environment === '' ? undefined : environment);
  if (text === undefined) return DEFAULT_PORT;
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) > 65535) {
    throw new Error('The port must be a whole number from 0 to 65535');
  }
  return Number(text);
}

/** The lines printed at start: the address and the demo numbers, never a key. */
export function describeService(service, subscribers) {
  const lines = [`Nimbrax development configuration service: ${service.url}`, 'Demo subscribers:'];
  for (const { phone, delayMs, broken, silent } of subscribers) {
    const answer = delayMs > 0 ? `answers after ${delayMs} ms` : 'answers at once';
    const kind = broken
      ? ', with a configuration the tunnel rejects'
      : silent
        ? ', with a configuration whose server never answers'
        : '';
    lines.push(`  ${phone}  ${answer}${kind}`);
  }
  return lines;
}

function isLoopback(host) {
  return host === 'localhost' || host === '::1' || /^127\.[0-9]+\.[0-9]+\.[0-9]+$/.test(host);
}

/** Whether the Content-Type is JSON, with no charset or UTF-8. */
function isJsonType(header) {
  if (typeof header !== 'string') return false;
  const [type, ...parameters] = header.split(';');
  if (type.trim().toLowerCase() !== 'application/json') return false;
  return parameters.every((parameter) => {
    const [name, value = ''] = parameter.split('=');
    if (name.trim().toLowerCase() !== 'charset') return true;
    return /^"?utf-8"?$/i.test(value.trim());
  });
}

/** Reads the body up to `limit` bytes; resolves how the reading ended. */
function readBody(request, limit) {
  return new Promise((resolve) => {
    const chunks = [];
    let size = 0;
    let settled = false;
    const settle = (result) => {
      if (!settled) {
        settled = true;
        resolve(result);
      }
    };
    request.on('data', (chunk) => {
      size += chunk.length;
      if (size > limit) settle({ kind: 'too-large' });
      else if (!settled) chunks.push(chunk);
    });
    request.on('end', () => settle({ kind: 'body', bytes: Buffer.concat(chunks) }));
    request.on('error', () => settle({ kind: 'aborted' }));
    request.on('close', () => settle({ kind: 'aborted' }));
  });
}

/** Reads the "phone" member of a JSON body, or says what is wrong with the body. */
function readPhone(bytes) {
  let value;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return { problem: 'The body is not JSON in UTF-8' };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { problem: 'The body must be a JSON object' };
  }
  if (typeof value.phone !== 'string') return { problem: '"phone" must be a string' };
  return { phone: value.phone };
}

function pathOf(url) {
  return (url ?? '').split('?', 1)[0];
}

/** A path fit for one log line: printable, short, without its query. */
function loggedPath(url) {
  return pathOf(url)
    .replace(/[^\x21-\x7e]/g, '?')
    .slice(0, 80);
}

/**
 * Starts the service and resolves once it listens. `url` is the address the app posts to.
 * `port` 0 takes a free port. Keys come from `stateFile` (made there when missing, or when
 * `fresh`), or without one are made at start and kept for the life of the service. The service
 * owns `stateFile` until `close`, and writes it only once it listens; with `saveStateLater` it
 * waits for `saveState()` instead, holding back every configuration until then.
 */
export async function startConfigService(options = {}) {
  const {
    port = DEFAULT_PORT,
    host = '127.0.0.1',
    subscribers = readSubscribers(DEFAULT_SUBSCRIBERS_FILE),
    log = (line) => console.log(line),
    endpoint = DEFAULT_ENDPOINT,
    stateFile,
    fresh = false,
    saveStateLater = false,
  } = options;
  const allowedOrigins = checkOrigins(options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);
  const drainMs = options.drainMs ?? DRAIN_MS;
  if (!isLoopback(host)) {
    throw new Error('The development configuration service listens on a loopback address only');
  }
  const { port: listenPort } = parseEndpoint(endpoint);
  const checked = checkSubscribers(subscribers);
  // Nothing is written before the service listens: a start that fails leaves the file as it was.
  const claim =
    stateFile === undefined
      ? undefined
      : claimKeys({ file: stateFile, fresh, subscribers: checked });
  if (claim?.readOnly !== undefined) log(claim.readOnly);
  const keys = claim?.keys ?? planKeys({ stored: undefined, subscribers: checked }).keys;
  const clientPublicKeys = {};
  const accounts = new Map();
  for (const subscriber of checked) {
    const account = keys.accounts.get(subscriber.phone);
    const config = buildConfig({
      privateKey: account.configPrivateKey,
      address: account.address,
      serverPublicKey: keys.serverPublicKey,
      endpoint: subscriber.silent ? silentEndpoint(endpoint) : endpoint,
    });
    clientPublicKeys[subscriber.phone] = account.publicKey;
    accounts.set(subscriber.phone, { config, delayMs: subscriber.delayMs });
  }
  const serverPeer = Object.freeze({
    serverPrivateKey: keys.serverPrivateKey,
    listenPort,
    accounts: keys.accounts,
  });
  // No configuration goes out before its keys are on disk.
  let markSaved;
  let dropUnsaved;
  const saved = new Promise((resolve, reject) => {
    markSaved = resolve;
    dropUnsaved = reject;
  });
  saved.catch(() => {});
  const timers = new Set();
  const wait = (ms) =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  async function answer(request, response, note) {
    const cors = corsHeaders(request.headers.origin, allowedOrigins);
    const writeAnswer = (status, body, headers) => {
      const text = body === undefined ? '' : JSON.stringify(body);
      response.writeHead(status, {
        ...cors,
        'Cache-Control': 'no-store',
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        'Content-Length': Buffer.byteLength(text),
        ...headers,
      });
      response.write(text);
    };
    const send = (status, body, headers = {}) => {
      writeAnswer(status, body, headers);
      response.end();
    };
    // The whole answer goes out at once, but the connection is closed only after the rest of the
    // request body has been read (at most DRAIN_MS): closing a socket with unread bytes resets
    // it, and a client still sending may lose the answer with that reset.
    const sendThenDrain = (status, body) => {
      writeAnswer(status, body, { Connection: 'close' });
      const timer = setTimeout(finish, drainMs);
      timers.add(timer);
      let finished = false;
      function finish() {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        timers.delete(timer);
        response.end();
      }
      request.once('end', finish);
      request.once('close', finish);
      request.resume();
    };
    if (pathOf(request.url) !== CONFIG_PATH) {
      send(404, { error: `Not found; the service answers POST ${CONFIG_PATH}` });
      return;
    }
    if (request.method === 'OPTIONS') {
      send(204);
      return;
    }
    if (request.method !== 'POST') {
      send(405, { error: 'Only POST is answered here' }, { Allow: 'POST, OPTIONS' });
      return;
    }
    if (!isJsonType(request.headers['content-type'])) {
      send(415, { error: 'The body must be sent as application/json' });
      return;
    }
    const body = await readBody(request, MAX_BODY_BYTES);
    if (body.kind === 'aborted') return;
    if (body.kind === 'too-large') {
      sendThenDrain(413, { error: `The body must not exceed ${MAX_BODY_BYTES} bytes` });
      return;
    }
    const { phone, problem } = readPhone(body.bytes);
    if (problem !== undefined) {
      send(400, { error: problem });
      return;
    }
    note.phone = phone;
    const account = accounts.get(phone);
    if (account === undefined) {
      send(403, { error: 'No paid access for this number' });
      return;
    }
    await saved;
    if (account.delayMs > 0) await wait(account.delayMs);
    if (response.destroyed) return;
    send(200, { config: account.config });
  }

  const http = createServer((request, response) => {
    const note = { phone: undefined };
    response.on('close', () => {
      const status = response.writableFinished ? response.statusCode : 'aborted';
      log(`${request.method} ${loggedPath(request.url)} ${status} phone=${maskPhone(note.phone)}`);
    });
    answer(request, response, note).catch(() => {
      if (!response.headersSent) {
        response.writeHead(500, {
          ...corsHeaders(request.headers.origin, allowedOrigins),
          'Content-Type': 'application/json',
        });
        response.end(JSON.stringify({ error: 'Internal error' }));
      } else {
        response.destroy();
      }
    });
  });

  const stop = () =>
    new Promise((resolve) => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      dropUnsaved(new Error('The service stopped'));
      http.close(() => resolve());
      http.closeAllConnections();
    });
  const saveState = () => {
    claim?.save();
    markSaved();
  };

  try {
    await new Promise((resolve, reject) => {
      http.once('error', reject);
      http.listen(port, host, () => {
        http.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    claim?.release();
    throw error;
  }
  if (!saveStateLater) {
    try {
      saveState();
    } catch (error) {
      await stop();
      claim?.release();
      throw error;
    }
  }
  // A failure of the listening socket after start is reported, never thrown.
  http.on('error', (error) => log(`server error: ${error.code ?? 'unknown'}`));
  const actualPort = http.address().port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${urlHost}:${actualPort}${CONFIG_PATH}`,
    port: actualPort,
    serverPublicKey: keys.serverPublicKey,
    serverPeer,
    serverConfig: () => buildServerConfig(serverPeer),
    clientPublicKeys: Object.freeze(clientPublicKeys),
    allowOrigin: (origin) => {
      for (const checked of checkOrigins([origin])) allowedOrigins.add(checked);
    },
    saveState,
    close: async () => {
      await stop();
      claim?.release();
    },
  };
}
