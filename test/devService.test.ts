import { spawn } from 'node:child_process';
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONFIG_PATH,
  type ConfigService,
  checkOrigins,
  checkSubscribers,
  DEFAULT_ALLOWED_ORIGINS,
  MAX_BODY_BYTES,
  maskPhone,
  resolvePort,
  silentEndpoint,
  startConfigService,
} from '../dev/config-service-lib.mjs';
import { SILENT_SERVER_PORT } from '../src/platform/tunnel/silentServer.mjs';
import { parseWgQuick, WgQuickError } from '../src/platform/tunnel/wgQuick';

const KNOWN = '+79990000000';
const OTHER = '+79990000005';
const SLOW = '+79990000001';
const BROKEN = '+79990000002';
const SILENT = '+79990000003';
const SLOW_MS = 150;

let service: ConfigService;
let origin: string;
const logLines: string[] = [];

beforeAll(async () => {
  service = await startConfigService({
    port: 0,
    subscribers: [
      { phone: KNOWN },
      { phone: SLOW, delayMs: SLOW_MS },
      { phone: BROKEN, broken: true },
      { phone: SILENT, silent: true },
      { phone: OTHER },
    ],
    log: (line) => logLines.push(line),
  });
  origin = new URL(service.url).origin;
});
afterAll(() => service.close());
beforeEach(() => {
  logLines.length = 0;
});

interface Answer {
  status: number;
  headers: Headers;
  json: unknown;
}

async function request(init: {
  body?: string | Uint8Array<ArrayBuffer>;
  method?: string;
  path?: string;
  headers?: Record<string, string>;
}): Promise<Answer> {
  const response = await fetch(`${origin}${init.path ?? CONFIG_PATH}`, {
    method: init.method ?? 'POST',
    headers: init.headers ?? { 'Content-Type': 'application/json' },
    body: init.body,
  });
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    json: text ? JSON.parse(text) : undefined,
  };
}

const post = (phone: unknown) => request({ body: JSON.stringify({ phone }) });

async function configOf(phone: string): Promise<string> {
  const answer = await post(phone);
  expect(answer.status).toBe(200);
  return (answer.json as { config: string }).config;
}

/** The X25519 public key of a raw private key, both in base64. */
function publicKeyOf(privateKey: string): string {
  const pkcs8 = Buffer.concat([
    Buffer.from('302e020100300506032b656e04220420', 'hex'),
    Buffer.from(privateKey, 'base64'),
  ]);
  const jwk = createPublicKey(
    createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' }),
  ).export({
    format: 'jwk',
  });
  return Buffer.from(jwk.x as string, 'base64url').toString('base64');
}

describe('POST /get_config', () => {
  it('answers a known number with a configuration the tunnel accepts, made of a real key pair', async () => {
    const answer = await post(KNOWN);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json');

    const config = parseWgQuick((answer.json as { config: string }).config);
    expect(publicKeyOf(config.interface.privateKey)).toBe(service.clientPublicKeys[KNOWN]);
    expect(config.interface.addresses).toEqual([{ address: '10.66.0.2', prefixLength: 32 }]);
    expect(config.interface.dnsServers).toEqual(['1.1.1.1']);
    expect(config.peers).toEqual([
      {
        publicKey: service.serverPublicKey,
        presharedKey: undefined,
        allowedIps: [
          { address: '0.0.0.0', prefixLength: 0 },
          { address: '::', prefixLength: 0 },
        ],
        endpoint: { host: '127.0.0.1', port: 51820 },
        persistentKeepalive: 25,
      },
    ]);
  });

  it('keeps each subscriber on one key pair of its own for the life of the service', async () => {
    const [first, again, other] = [
      await configOf(KNOWN),
      await configOf(KNOWN),
      await configOf(OTHER),
    ];
    expect(again).toBe(first);
    const [mine, theirs] = [parseWgQuick(first), parseWgQuick(other)];
    expect(theirs.interface.privateKey).not.toBe(mine.interface.privateKey);
    expect(theirs.interface.addresses).not.toEqual(mine.interface.addresses);
    expect(theirs.peers[0].publicKey).toBe(mine.peers[0].publicKey);
  });

  it.each([OTHER.replace('5', '9'), '', KNOWN.slice(1), `${KNOWN} `])(
    'refuses %j with 403 and a JSON error',
    async (phone) => {
      const answer = await post(phone);
      expect(answer.status).toBe(403);
      expect(answer.json).toEqual({ error: expect.any(String) });
    },
  );

  it('gives the broken subscriber a configuration whose PrivateKey the tunnel rejects', async () => {
    const config = await configOf(BROKEN);
    const error = (() => {
      try {
        parseWgQuick(config);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(WgQuickError);
    expect(error).toMatchObject({ reason: 'invalid-key', key: 'PrivateKey' });
  });

  it('gives the silent subscriber a configuration whose server never answers, and no other', async () => {
    const silent = parseWgQuick(await configOf(SILENT));
    const known = parseWgQuick(await configOf(KNOWN));
    expect(silent.peers[0]?.endpoint).toEqual({ host: '127.0.0.1', port: SILENT_SERVER_PORT });
    expect(known.peers[0]?.endpoint?.port).not.toBe(SILENT_SERVER_PORT);
    expect(silent.peers[0]?.publicKey).toBe(known.peers[0]?.publicKey);
  });

  it.each([
    ['127.0.0.1:51820', '127.0.0.1:9'],
    ['[fd00::1]:51820', '[fd00::1]:9'],
    ['vpn.example.net:443', 'vpn.example.net:9'],
  ])('names the silent server beside %s as %s', (endpoint, expected) => {
    expect(silentEndpoint(endpoint)).toBe(expected);
  });

  it('holds the slow subscriber back, and outlives a client that gives up waiting', async () => {
    const startedAt = performance.now();
    await configOf(SLOW);
    expect(performance.now() - startedAt).toBeGreaterThanOrEqual(SLOW_MS - 5);

    const controller = new AbortController();
    const abandoned = fetch(service.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: SLOW }),
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(), SLOW_MS / 3);
    await expect(abandoned).rejects.toThrow();
    await vi.waitFor(() => expect(logLines).toContain('POST /get_config aborted phone=***01'));
    expect((await post(KNOWN)).status).toBe(200);
  });
});

describe('requests the service refuses', () => {
  const oversized = JSON.stringify({ phone: KNOWN, pad: 'x'.repeat(MAX_BODY_BYTES) });
  it.each([
    { name: 'a body that is not JSON', init: { body: '{"phone": ' }, status: 400 },
    { name: 'an empty body', init: { body: '' }, status: 400 },
    { name: 'a JSON array', init: { body: '[]' }, status: 400 },
    { name: 'a number as "phone"', init: { body: '{"phone": 79990000000}' }, status: 400 },
    { name: 'no "phone"', init: { body: '{"number": "+79990000000"}' }, status: 400 },
    {
      name: 'bytes that are not UTF-8',
      init: { body: new Uint8Array([0x7b, 0xff, 0x7d]) },
      status: 400,
    },
    { name: 'another path', init: { path: '/config', body: '{}' }, status: 404 },
    { name: 'a longer path', init: { path: `${CONFIG_PATH}/x`, body: '{}' }, status: 404 },
    { name: 'GET', init: { method: 'GET' }, status: 405 },
    { name: 'PUT', init: { method: 'PUT', body: '{}' }, status: 405 },
    {
      name: 'a text body',
      init: { body: '{}', headers: { 'Content-Type': 'text/plain' } },
      status: 415,
    },
    {
      name: 'a charset other than UTF-8',
      init: { body: '{}', headers: { 'Content-Type': 'application/json; charset=windows-1251' } },
      status: 415,
    },
    { name: `a body over ${MAX_BODY_BYTES} bytes`, init: { body: oversized }, status: 413 },
  ])('answers $name with $status, and goes on answering', async ({ init, status }) => {
    const answer = await request(init);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: expect.any(String) });
    expect((await post(KNOWN)).status).toBe(200);
  });

  it('accepts "application/json; charset=UTF-8"', async () => {
    const body = JSON.stringify({ phone: KNOWN });
    const answer = await request({
      body,
      headers: { 'content-type': 'Application/JSON; charset="UTF-8"' },
    });
    expect(answer.status).toBe(200);
  });

  it('names POST in the Allow header of a 405', async () => {
    expect((await request({ method: 'DELETE' })).headers.get('allow')).toBe('POST, OPTIONS');
  });

  it('survives a client that drops the connection half-way through its body', async () => {
    const socket = connect(service.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      `POST ${CONFIG_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"pho`,
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    socket.destroy();
    await vi.waitFor(() => expect(logLines).toContain('POST /get_config aborted phone=-'));
    expect((await post(KNOWN)).status).toBe(200);
  });
});

/** Streams `total` bytes of body after the headers as fast as the socket takes them. */
function streamPost(port: number, headers: string, total: number) {
  return new Promise<{ answer: string; error?: string; sent: number; ended: boolean }>(
    (resolve) => {
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      let error: string | undefined;
      let sent = 0;
      let ended = false;
      socket.on('data', (data) => {
        answer += data.toString('latin1');
      });
      socket.on('end', () => {
        ended = true;
      });
      socket.on('error', (e: NodeJS.ErrnoException) => {
        error = e.code;
      });
      socket.on('close', () => resolve({ answer, error, sent, ended }));
      socket.write(
        `POST ${CONFIG_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${headers}\r\n`,
      );
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        while (sent < total && !socket.destroyed) {
          sent += chunk.length;
          if (!socket.write(chunk)) {
            socket.once('drain', pump);
            return;
          }
        }
        if (sent >= total) socket.end();
      };
      pump();
    },
  );
}

describe('a body far over the limit', () => {
  it('is answered with 413, then read to its end, and the connection closes without a reset', async () => {
    const total = 100 * 1024 * 1024;
    const result = await streamPost(service.port, `Content-Length: ${total}\r\n`, total);
    expect(result.answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(result.answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(result).toMatchObject({ error: undefined, sent: total, ended: true });
    await vi.waitFor(() => expect(logLines).toContain('POST /get_config 413 phone=-'));
    expect((await post(KNOWN)).status).toBe(200);
  });

  it('is read for a bounded time only when the client never stops sending', async () => {
    const short = await startConfigService({
      port: 0,
      subscribers: [],
      log: () => {},
      drainMs: 150,
    });
    try {
      const startedAt = performance.now();
      // Far more than loopback carries in the drain time, so the service has to cut it off.
      const result = await streamPost(short.port, `Content-Length: ${2 ** 40}\r\n`, 2 ** 40);
      expect(result.answer).toMatch(/^HTTP\/1\.1 413 /);
      expect(performance.now() - startedAt).toBeLessThan(3000);
    } finally {
      await short.close();
    }
  });
});

describe('CORS', () => {
  const E2E_ORIGIN = 'http://127.0.0.1:18441';
  let custom: ConfigService;
  beforeAll(async () => {
    custom = await startConfigService({
      port: 0,
      subscribers: [{ phone: KNOWN }],
      log: () => {},
      allowedOrigins: [...DEFAULT_ALLOWED_ORIGINS, E2E_ORIGIN],
    });
  });
  afterAll(() => custom.close());

  const preflight = (url: string, origin: string) =>
    fetch(url, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
  const postFrom = (url: string, origin: string) =>
    fetch(url, {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: KNOWN }),
    });

  it.each([
    ['http://127.0.0.1:5173', true, true],
    ['http://localhost:5173', true, true],
    ['capacitor://localhost', true, true],
    ['http://localhost', true, true],
    ['https://localhost', true, true],
    [E2E_ORIGIN, false, true],
    ['https://evil.example', false, false],
    ['http://127.0.0.1:5174', false, false],
    ['http://localhost.evil.example', false, false],
    ['null', false, false],
  ])(
    'lets %s read the answers: by default %s, with the e2e origin added %s',
    async (origin, byDefault, withAdded) => {
      for (const [url, allowed] of [
        [service.url, byDefault],
        [custom.url, withAdded],
      ] as const) {
        const [before, answer] = [await preflight(url, origin), await postFrom(url, origin)];
        expect(before.status).toBe(204);
        expect(answer.status).toBe(200);
        for (const response of [before, answer]) {
          expect(response.headers.get('vary')).toBe('Origin');
          expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
        }
        if (allowed) {
          expect(Object.fromEntries(before.headers)).toMatchObject({
            'access-control-allow-methods': 'POST, OPTIONS',
            'access-control-allow-headers': 'Content-Type',
            'access-control-max-age': '600',
          });
        } else {
          expect(before.headers.get('access-control-allow-methods')).toBeNull();
        }
      }
    },
  );

  it('sends no CORS headers to a client that names no origin (the app on a phone, curl)', async () => {
    const answer = await request({ body: JSON.stringify({ phone: KNOWN }) });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lets an origin added later read the answers', async () => {
    const later = 'http://127.0.0.1:5199';
    expect((await preflight(custom.url, later)).headers.get('access-control-allow-origin')).toBe(
      null,
    );
    custom.allowOrigin(later);
    expect((await preflight(custom.url, later)).headers.get('access-control-allow-origin')).toBe(
      later,
    );
  });

  it.each([['*'], ['http://localhost/'], ['HTTP://LOCALHOST'], ['localhost:5173'], [5173]])(
    'refuses %j as an allowed origin',
    (origin) => {
      expect(() => checkOrigins([origin])).toThrow(/Not an origin/);
    },
  );
});

describe('the request log', () => {
  it('has one line per request with method, path, status and the last two digits only', async () => {
    const secret = parseWgQuick(await configOf(KNOWN)).interface.privateKey;
    await post(OTHER.replace('5', '7'));
    await request({ path: '/get_config?phone=%2B79990000000', method: 'GET' });
    await request({ body: 'nope' });

    await vi.waitFor(() => expect(logLines).toHaveLength(4));
    expect(logLines).toEqual([
      'POST /get_config 200 phone=***00',
      'POST /get_config 403 phone=***07',
      'GET /get_config 405 phone=-',
      'POST /get_config 400 phone=-',
    ]);
    expect(logLines.join('\n')).not.toContain(secret);
  });
});

describe('settings', () => {
  it('listens on a loopback address only', async () => {
    await expect(startConfigService({ port: 0, host: '0.0.0.0', subscribers: [] })).rejects.toThrow(
      /loopback/,
    );
  });

  it.each([
    [undefined, undefined, 8000],
    [undefined, '', 8000],
    [undefined, '9000', 9000],
    ['0', '9000', 0],
    ['65535', undefined, 65535],
    ['65536', undefined, 'throws'],
    ['80a', undefined, 'throws'],
    [undefined, '-1', 'throws'],
  ])('resolvePort(%j, %j) is %s', (argument, environment, expected) => {
    if (expected === 'throws') expect(() => resolvePort(argument, environment)).toThrow();
    else expect(resolvePort(argument, environment)).toBe(expected);
  });

  it.each([
    ['not a list', { phone: KNOWN }],
    ['a number with a space', [{ phone: '+7 999' }]],
    ['the same number twice', [{ phone: KNOWN }, { phone: KNOWN }]],
    ['a negative delay', [{ phone: KNOWN, delayMs: -1 }]],
    ['"broken" as text', [{ phone: KNOWN, broken: 'yes' }]],
  ])('refuses a subscriber list with %s', (_, list) => {
    expect(() => checkSubscribers(list)).toThrow();
  });

  it.each([
    ['+79990000042', '***42'],
    ['7', '***7'],
    ['', '(no digits)'],
    [undefined, '-'],
  ])('maskPhone(%j) is %j', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});

describe('node dev/config-service.mjs', () => {
  it('prints its address and the demo numbers but no key, answers, and stops on SIGTERM', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'nimbrax-dev-'));
    const file = join(folder, 'subscribers.json');
    writeFileSync(file, JSON.stringify({ subscribers: [{ phone: '+70000000001', delayMs: 5 }] }));
    const child = spawn(
      process.execPath,
      [
        'dev/config-service.mjs',
        '--port',
        '0',
        '--subscribers',
        file,
        '--state',
        join(folder, 'state.json'),
      ],
      {
        env: { ...process.env, NIMBRAX_DEV_PORT: '1' },
      },
    );
    const output: string[] = [];
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => output.push(line));
    try {
      await vi.waitFor(() => expect(output.length).toBeGreaterThanOrEqual(3), { timeout: 5000 });
      const url = /(http:\/\/127\.0\.0\.1:\d+\/get_config)/.exec(output[0])?.[1];
      expect(url).toBeDefined();
      expect(output.slice(1)).toEqual(['Demo subscribers:', '  +70000000001  answers after 5 ms']);

      const answer = await fetch(url!, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone: '+70000000001' }),
      });
      const { config } = (await answer.json()) as { config: string };
      const secret = parseWgQuick(config).interface.privateKey;
      await vi.waitFor(() => expect(output).toContain('POST /get_config 200 phone=***01'));
      expect(output.join('\n')).not.toContain(secret);
    } finally {
      child.kill('SIGTERM');
    }
    const code = await new Promise((resolve) => child.once('exit', resolve));
    rmSync(folder, { recursive: true, force: true });
    expect(code).toBe(0);
  });
});
