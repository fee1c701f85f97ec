/**
 * The configuration-service exchange against real `node:http` servers on 127.0.0.1, through the
 * Node transport (and, where it documents the browser's behaviour, through the fetch transport
 * over Node's own fetch).
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFetchTransport } from '../src/platform/http/fetchTransport';
import { BodyTooLargeError, MAX_BODY_BYTES } from '../src/platform/http/limits';
import { createNodeTransport } from '../src/platform/http/nodeTransport';
import type { HttpClient, HttpRequest, HttpResponse, HttpTransport } from '../src/platform/types';
import { FormatError } from '../src/screen/bodyText';
import {
  InvalidUrlError,
  RedirectError,
  requestConfiguration,
  TimeoutError,
} from '../src/screen/configExchange';

// ---------------------------------------------------------------------------------------------
// A test server that records what it receives and which sockets are open.

interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly httpVersion: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly rawHeaders: readonly string[];
  readonly body: Buffer;
  readonly socketId: number;
}

type Handler = (req: SeenRequest, res: http.ServerResponse) => void;

interface TestServer {
  readonly origin: string;
  readonly url: string; // origin + "/get_config"
  readonly requests: SeenRequest[];
  /** Sockets accepted so far. */
  connectionsTotal(): number;
  /** Sockets open now. */
  openSockets(): number;
  close(): Promise<void>;
}

const servers: TestServer[] = [];

async function startServer(handler: Handler): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  const open = new Set<Socket>();
  const ids = new WeakMap<Socket, number>();
  let total = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        httpVersion: req.httpVersion,
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
        socketId: ids.get(req.socket) ?? -1,
      };
      requests.push(seen);
      handler(seen, res);
    });
  });
  server.on('connection', (socket: Socket) => {
    total++;
    ids.set(socket, total);
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const testServer: TestServer = {
    origin,
    url: `${origin}/get_config`,
    requests,
    connectionsTotal: () => total,
    openSockets: () => open.size,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  servers.push(testServer);
  return testServer;
}

function answer(
  res: http.ServerResponse,
  status: number,
  body: string | Uint8Array,
  headers: Record<string, string> = { 'Content-Type': 'application/json' },
): void {
  res.writeHead(status, headers);
  res.end(body);
}

const json = (value: unknown) => (res: http.ServerResponse) =>
  answer(res, 200, JSON.stringify(value));

async function waitFor(condition: () => boolean, what: string, ms = 2000): Promise<void> {
  const until = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the exchange to fail');
}

const transport = createNodeTransport();
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeEach(() => {
  unhandled.length = 0;
  process.on('unhandledRejection', onUnhandled);
});

afterEach(async () => {
  process.off('unhandledRejection', onUnhandled);
  vi.useRealTimers();
  await Promise.all(servers.splice(0).map((server) => server.close()));
  expect(unhandled).toEqual([]);
});

const WG_CONFIG =
  '[Interface]\nPrivateKey = aGVsbG8=\nAddress = 10.0.0.2/32\n\n[Peer]\nEndpoint = 1.2.3.4:51820\n';

// ---------------------------------------------------------------------------------------------

describe('the request as the service sees it', () => {
  it('is a POST over HTTP/1.1 with exactly our Content-Type, a Content-Length and compact UTF-8 JSON', async () => {
    const server = await startServer((_req, res) => json({ config: 'x' })(res));
    await requestConfiguration(transport, server.url, '+79990000000');
    expect(server.requests).toHaveLength(1);
    const [seen] = server.requests;
    expect(seen!.method).toBe('POST');
    expect(seen!.path).toBe('/get_config');
    expect(seen!.httpVersion).toBe('1.1');
    expect(seen!.body.toString('utf8')).toBe('{"phone":"+79990000000"}');
    // Exactly one Content-Type header, "application/json" with no charset.
    const contentTypes = rawValues(seen!.rawHeaders, 'content-type');
    expect(contentTypes).toEqual(['application/json']);
    expect(seen!.headers['content-length']).toBe(String(seen!.body.length));
    expect(seen!.headers['transfer-encoding']).toBeUndefined();
    expect(seen!.headers['connection']).toBe('keep-alive'); // asks for a persistent connection
    // Beyond ours, only the client's own framing headers.
    const names = rawNames(seen!.rawHeaders).map((name) => name.toLowerCase());
    expect(names.sort()).toEqual(['connection', 'content-length', 'content-type', 'host']);
  });

  it('sends an empty number as {"phone":""}', async () => {
    const server = await startServer((_req, res) => json({})(res));
    await requestConfiguration(transport, server.url, '');
    expect(server.requests[0]!.body.toString('utf8')).toBe('{"phone":""}');
    expect(server.requests[0]!.headers['content-length']).toBe('12');
  });
});

describe('answers', () => {
  it('returns the configuration of a 200 answer exactly as unescaped', async () => {
    const server = await startServer((_req, res) => json({ config: WG_CONFIG })(res));
    await expect(requestConfiguration(transport, server.url, '+7')).resolves.toEqual({
      kind: 'config',
      config: WG_CONFIG,
    });
  });

  it('accepts an empty configuration', async () => {
    const server = await startServer((_req, res) => json({ config: '' })(res));
    await expect(requestConfiguration(transport, server.url, '+7')).resolves.toEqual({
      kind: 'config',
      config: '',
    });
  });

  it('ignores further members', async () => {
    const server = await startServer((_req, res) =>
      json({ status: 'ok', config: 'c', expires: 123, nested: { config: 1 } })(res),
    );
    await expect(requestConfiguration(transport, server.url, '+7')).resolves.toEqual({
      kind: 'config',
      config: 'c',
    });
  });

  it('reads {} as no configuration', async () => {
    const server = await startServer((_req, res) => json({})(res));
    await expect(requestConfiguration(transport, server.url, '+7')).resolves.toEqual({
      kind: 'noConfig',
    });
  });

  it.each([201, 204, 301, 302, 400, 403, 404, 500, 503])(
    'reads status %i as denied, without decoding the body',
    async (status) => {
      const server = await startServer((_req, res) =>
        // No Location: a 3xx here is a final answer too. The body is not valid UTF-8.
        answer(res, status, status === 204 ? '' : new Uint8Array([0xff, 0xfe])),
      );
      await expect(requestConfiguration(transport, server.url, '+7')).resolves.toEqual({
        kind: 'denied',
      });
    },
  );
});

describe('failures', () => {
  it.each([
    ['an empty body', '', SyntaxError],
    ['a body that is not JSON', 'Access granted', SyntaxError],
    ['truncated JSON', '{"config":"x"', SyntaxError],
    ['a JSON array', '[{"config":"x"}]', FormatError],
    ['a JSON string', '"config"', FormatError],
    ['a JSON number', '42', FormatError],
    ['JSON true', 'true', FormatError],
    ['JSON null', 'null', FormatError],
    ['"config": null', '{"config":null}', FormatError],
    ['"config": a number', '{"config":1}', FormatError],
    ['"config": an object', '{"config":{"a":"b"}}', FormatError],
    ['"config": an array', '{"config":["x"]}', FormatError],
  ])('throws on %s', async (_name, body, type) => {
    const server = await startServer((_req, res) => answer(res, 200, body));
    const error = await failureOf(requestConfiguration(transport, server.url, '+7'));
    expect(error).toBeInstanceOf(type);
    expect(String(error)).toMatch(type === SyntaxError ? /^SyntaxError: / : /^FormatError: /);
  });

  it('describes a non-object answer and a non-string config', async () => {
    const server = await startServer((req, res) =>
      answer(res, 200, req.body.includes('1') ? '[]' : '{"config":5}'),
    );
    expect(String(await failureOf(requestConfiguration(transport, server.url, '1')))).toBe(
      'FormatError: answer is not a JSON object',
    );
    expect(String(await failureOf(requestConfiguration(transport, server.url, '2')))).toBe(
      'FormatError: "config" is not a string',
    );
  });

  it.each([
    ['not a URL', 'not a url', /^InvalidUrlError: invalid server URL "not a url"$/],
    ['an empty URL', '', /^InvalidUrlError: /],
    ['a scheme other than http', 'ftp://127.0.0.1:8000/get_config', /^InvalidUrlError: /],
  ])('throws on %s, before any client is made', async (_name, url, description) => {
    const createClient = vi.fn(() => {
      throw new Error('no client expected');
    });
    const error = await failureOf(requestConfiguration({ createClient }, url, '+7'));
    expect(error).toBeInstanceOf(InvalidUrlError);
    expect(String(error)).toMatch(description);
    expect(createClient).not.toHaveBeenCalled();
  });

  it('throws on a refused connection, with the connection error as description', async () => {
    const server = await startServer(() => {});
    const url = server.url;
    await server.close();
    servers.splice(servers.indexOf(server), 1);
    const error = await failureOf(requestConfiguration(transport, url, '+7'));
    expect(String(error)).toMatch(/ECONNREFUSED/);
  });

  it('throws when the connection breaks before the complete body', async () => {
    const server = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"config":');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    await expect(requestConfiguration(transport, server.url, '+7')).rejects.toThrow();
  });
});

describe('body text by Content-Type', () => {
  const russian = Buffer.from('{"config":"Привет"}', 'utf8');

  it('reads application/json without charset as UTF-8', async () => {
    const server = await startServer((_req, res) => answer(res, 200, russian));
    await expect(requestConfiguration(transport, server.url, '+7')).resolves.toEqual({
      kind: 'config',
      config: 'Привет',
    });
  });

  it('reads the same bytes under text/plain without charset as ISO-8859-1: changed, no failure', async () => {
    const server = await startServer((_req, res) =>
      answer(res, 200, russian, { 'Content-Type': 'text/plain' }),
    );
    const result = await requestConfiguration(transport, server.url, '+7');
    expect(result).toEqual({
      kind: 'config',
      config: Buffer.from('Привет', 'utf8').toString('latin1'),
    });
  });

  it('reads an answer without Content-Type as ISO-8859-1', async () => {
    const server = await startServer((_req, res) => {
      res.writeHead(200); // Node adds no Content-Type of its own
      res.end(Buffer.from('{"config":"\u00e9\u0085"}', 'latin1'));
    });
    await expect(requestConfiguration(transport, server.url, '+7')).resolves.toEqual({
      kind: 'config',
      config: '\u00e9\u0085',
    });
  });

  it('reads charset=windows-1251 as ISO-8859-1', async () => {
    const cp1251 = Buffer.from([...Buffer.from('{"config":"'), 0xcf, 0xf0, ...Buffer.from('"}')]);
    const server = await startServer((_req, res) =>
      answer(res, 200, cp1251, { 'Content-Type': 'application/json; charset=windows-1251' }),
    );
    await expect(requestConfiguration(transport, server.url, '+7')).resolves.toEqual({
      kind: 'config',
      config: '\u00cf\u00f0',
    });
  });

  it('honours a charset alias in any letter case', async () => {
    const server = await startServer((_req, res) =>
      answer(res, 200, russian, { 'Content-Type': 'TEXT/Plain; CharSet=csUTF8' }),
    );
    await expect(requestConfiguration(transport, server.url, '+7')).resolves.toEqual({
      kind: 'config',
      config: 'Привет',
    });
  });

  it.each([
    [
      'invalid UTF-8',
      'application/json',
      Buffer.from([0x7b, 0xff, 0x7d]),
      /^FormatError: Invalid UTF-8/,
    ],
    [
      'non-ASCII under US-ASCII',
      'application/json; charset=us-ascii',
      russian,
      /^FormatError: Byte 0xD0 at offset 11 is not US-ASCII$/,
    ],
    [
      'a malformed Content-Type',
      'application/json;',
      russian,
      /^FormatError: Invalid Content-Type header: /,
    ],
  ])('throws on %s', async (_name, contentType, body, description) => {
    const server = await startServer((_req, res) =>
      answer(res, 200, body, { 'Content-Type': contentType }),
    );
    const error = await failureOf(requestConfiguration(transport, server.url, '+7'));
    expect(String(error)).toMatch(description);
  });
});

describe('redirects (followed by the exchange: the Node transport does not)', () => {
  /** /hop/N answers `status` with Location /hop/N+1 until N = redirects, then the config. */
  function chain(redirects: number, status = 307): Handler {
    return (req, res) => {
      const n = Number(/^\/hop\/(\d+)$/.exec(req.path)?.[1] ?? 0);
      if (n < redirects) answer(res, status, '', { Location: `/hop/${n + 1}` });
      else json({ config: `after ${n}` })(res);
    };
  }

  it('follows 5 redirects in a row, on the attempt’s one connection', async () => {
    const server = await startServer(chain(5));
    await expect(requestConfiguration(transport, `${server.origin}/hop/0`, '+7')).resolves.toEqual({
      kind: 'config',
      config: 'after 5',
    });
    expect(server.requests.map((r) => r.path)).toEqual([0, 1, 2, 3, 4, 5].map((n) => `/hop/${n}`));
    expect(server.connectionsTotal()).toBe(1); // keep-alive within the attempt
    await waitFor(() => server.openSockets() === 0, 'the connection to close');
  });

  it('fails on the 6th redirect without sending a 7th request', async () => {
    const server = await startServer(chain(6));
    const error = await failureOf(requestConfiguration(transport, `${server.origin}/hop/0`, '+7'));
    expect(error).toBeInstanceOf(RedirectError);
    expect(String(error)).toBe('RedirectError: more than 5 redirects in a row');
    expect(server.requests).toHaveLength(6);
  });

  it('honours maxRedirects', async () => {
    const server = await startServer(chain(1));
    await expect(
      requestConfiguration(transport, `${server.origin}/hop/0`, '+7', { maxRedirects: 0 }),
    ).rejects.toThrow(RedirectError);
  });

  it.each([
    ['back to the start', { '/a': '/b', '/b': '/a' }],
    ['to itself', { '/a': '/a' }],
    ['to itself with a fragment', { '/a': '/a#again' }],
    ['in a longer cycle', { '/a': '/b', '/b': '/c', '/c': '/b' }],
  ])('fails on a loop %s', async (_name, map: Record<string, string>) => {
    const server = await startServer((req, res) =>
      answer(res, 302, '', { Location: map[req.path]! }),
    );
    const error = await failureOf(requestConfiguration(transport, `${server.origin}/a`, '+7'));
    expect(error).toBeInstanceOf(RedirectError);
    expect(String(error)).toMatch(
      /^RedirectError: redirect loop back to http:\/\/127\.0\.0\.1:\d+\/[abc]$/,
    );
  });

  it('resolves a relative Location against the current URL', async () => {
    const server = await startServer((req, res) => {
      if (req.path === '/a/b') answer(res, 307, '', { Location: 'c?x=1' });
      else if (req.path === '/a/c?x=1') answer(res, 307, '', { Location: '../d' });
      else if (req.path === '/d') answer(res, 307, '', { Location: `//${req.headers.host}/e` });
      else json({ config: req.path })(res);
    });
    await expect(requestConfiguration(transport, `${server.origin}/a/b`, '+7')).resolves.toEqual({
      kind: 'config',
      config: '/e',
    });
  });

  it('follows a redirect to another server, over a new connection of the same attempt', async () => {
    const target = await startServer((_req, res) => json({ config: 'moved' })(res));
    const origin = await startServer((_req, res) => answer(res, 308, '', { Location: target.url }));
    await expect(requestConfiguration(transport, origin.url, '+7')).resolves.toEqual({
      kind: 'config',
      config: 'moved',
    });
    expect(target.requests[0]!.body.toString()).toBe('{"phone":"+7"}');
    await waitFor(
      () => origin.openSockets() + target.openSockets() === 0,
      'both connections to close',
    );
  });

  it.each([307, 308])(
    'repeats the POST with its body and Content-Type after %i',
    async (status) => {
      const server = await startServer((req, res) => {
        if (req.path === '/get_config') answer(res, status, 'moved', { Location: '/v2' });
        else json({ config: 'v2' })(res);
      });
      await requestConfiguration(transport, server.url, '+7999');
      const second = server.requests[1]!;
      expect(second.method).toBe('POST');
      expect(second.body.toString()).toBe('{"phone":"+7999"}');
      expect(rawValues(second.rawHeaders, 'content-type')).toEqual(['application/json']);
      expect(second.headers['content-length']).toBe('17');
    },
  );

  it.each([301, 302, 303])('continues as a GET without body after %i', async (status) => {
    const server = await startServer((req, res) => {
      if (req.path === '/get_config') answer(res, status, '', { Location: '/v2' });
      else if (req.path === '/v2') answer(res, 307, '', { Location: '/v3' });
      else json({ config: `${req.method} ${req.path}` })(res);
    });
    await expect(requestConfiguration(transport, server.url, '+7')).resolves.toEqual({
      kind: 'config',
      config: 'GET /v3', // and a 307 after the GET stays a GET
    });
    for (const hop of server.requests.slice(1)) {
      expect(hop.method).toBe('GET');
      expect(hop.body.length).toBe(0);
      expect(hop.headers['content-type']).toBeUndefined();
      expect(hop.headers['content-length']).toBeUndefined();
      expect(hop.headers['transfer-encoding']).toBeUndefined();
    }
  });

  it.each([
    [
      'a scheme other than http',
      'ftp://127.0.0.1/x',
      /^RedirectError: redirect to unsupported scheme "ftp:"$/,
    ],
    ['an invalid URL', 'http://[::1', /^RedirectError: invalid Location "http:\/\/\[::1"$/],
  ])('fails on a Location with %s', async (_name, location, description) => {
    const server = await startServer((_req, res) => answer(res, 302, '', { Location: location }));
    const error = await failureOf(requestConfiguration(transport, server.url, '+7'));
    expect(String(error)).toMatch(description);
  });
});

describe('the time limit (real timers, 300 ms)', () => {
  it('fails when the body trickles in past the limit, and ends the transfer', async () => {
    let finished = false;
    const server = await startServer((_req, res) => {
      const body = JSON.stringify({ config: 'late' });
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Length': String(body.length),
      });
      let i = 0;
      const tick = setInterval(() => {
        if (res.destroyed) return clearInterval(tick);
        res.write(body.slice(i, i + 2));
        i += 2;
        if (i >= body.length) {
          clearInterval(tick);
          res.end(() => {
            finished = true;
          });
        }
      }, 50); // about 500 ms in all
    });
    const started = Date.now();
    const error = await failureOf(
      requestConfiguration(transport, server.url, '+7', { timeoutMs: 300 }),
    );
    const elapsed = Date.now() - started;
    expect(error).toBeInstanceOf(TimeoutError);
    expect(String(error)).toBe('TimeoutError: no complete answer within 0.3 s');
    expect(elapsed).toBeGreaterThanOrEqual(290);
    expect(elapsed).toBeLessThan(450);
    // Closing the attempt's client ended the transfer: the answer never completes.
    await waitFor(() => server.openSockets() === 0, 'the connection to close');
    await sleep(400);
    expect(finished).toBe(false);
  });

  it('drops a late failure silently', async () => {
    let broken = false;
    const server = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '50' });
      res.write('{');
      setTimeout(() => {
        res.socket?.destroy();
        broken = true;
      }, 450);
    });
    await expect(
      requestConfiguration(transport, server.url, '+7', { timeoutMs: 300 }),
    ).rejects.toThrow(TimeoutError);
    await waitFor(() => broken, 'the connection to break');
    await sleep(50); // the late rejection has been delivered; afterEach checks nothing was unhandled
    expect(server.openSockets()).toBe(0);
  });

  it('covers every redirect hop together', async () => {
    const server = await startServer((req, res) => {
      const n = Number(/^\/hop\/(\d+)$/.exec(req.path)?.[1] ?? 0);
      setTimeout(() => {
        if (n < 3) answer(res, 307, '', { Location: `/hop/${n + 1}` });
        else json({ config: 'x' })(res);
      }, 120); // each hop is well within the limit, the chain is not
    });
    await expect(
      requestConfiguration(transport, `${server.origin}/hop/0`, '+7', { timeoutMs: 300 }),
    ).rejects.toThrow(TimeoutError);
    // The limit spans the chain: at least one hop was followed before it ran out (on a busy
    // machine the hops take longer than their 120 ms, so how many is not fixed).
    const sent = server.requests.length;
    expect(sent).toBeGreaterThanOrEqual(2);
    await sleep(400);
    // The hop in flight at the time-out was ended, and no further hop was sent.
    expect(server.requests.map((r) => r.path)).toEqual(
      ['/hop/0', '/hop/1', '/hop/2'].slice(0, sent),
    );
    await waitFor(() => server.openSockets() === 0, 'the connection to close');
  });

  it('does not disturb a newer attempt', async () => {
    let calls = 0;
    const server = await startServer((_req, res) => {
      const mine = ++calls;
      setTimeout(() => json({ config: `answer ${mine}` })(res), mine === 1 ? 400 : 0);
    });
    const first = requestConfiguration(transport, server.url, '+7', { timeoutMs: 300 });
    await expect(first).rejects.toThrow(TimeoutError);
    await expect(requestConfiguration(transport, server.url, '+7')).resolves.toEqual({
      kind: 'config',
      config: 'answer 2',
    });
    await sleep(200); // the first answer arrives late and goes nowhere
    expect(calls).toBe(2);
    await waitFor(() => server.openSockets() === 0, 'both connections to close');
  });
});

describe('connections', () => {
  it('uses a connection of its own for each attempt and keeps none open afterwards', async () => {
    const server = await startServer((_req, res) => json({ config: 'x' })(res));
    for (let attempt = 1; attempt <= 3; attempt++) {
      await requestConfiguration(transport, server.url, '+7');
      await waitFor(() => server.openSockets() === 0, `attempt ${attempt}'s connection to close`);
    }
    expect(server.connectionsTotal()).toBe(3);
    expect(new Set(server.requests.map((r) => r.socketId)).size).toBe(3);
  });

  it('closes the connection after a failure and after a denial too', async () => {
    const server = await startServer((req, res) =>
      req.body.includes('1') ? answer(res, 200, 'nonsense') : answer(res, 403, ''),
    );
    await expect(requestConfiguration(transport, server.url, '1')).rejects.toThrow(SyntaxError);
    await waitFor(() => server.openSockets() === 0, 'the connection to close');
    await requestConfiguration(transport, server.url, '2');
    await waitFor(() => server.openSockets() === 0, 'the connection to close');
    expect(server.connectionsTotal()).toBe(2);
  });
});

describe('the exchange with a transport under the test’s control', () => {
  /** A transport whose every send waits for the test, recording clients and requests. */
  function heldTransport(followsRedirects = false) {
    const sends: {
      request: HttpRequest;
      resolve: (r: HttpResponse) => void;
      reject: (e: unknown) => void;
    }[] = [];
    const closes: number[] = [];
    let clients = 0;
    const transport: HttpTransport = {
      createClient(): HttpClient {
        const id = ++clients;
        return {
          followsRedirects,
          send: (request) =>
            new Promise((resolve, reject) => sends.push({ request, resolve, reject })),
          close: () => closes.push(id),
        };
      },
    };
    return { transport, sends, closes, clientCount: () => clients };
  }

  const ok = (
    body: string,
    headers: Record<string, string> = { 'content-type': 'application/json' },
  ): HttpResponse => ({
    status: 200,
    headers,
    body: new TextEncoder().encode(body),
    url: 'http://x/',
  });

  it('times out after exactly 15 s by default (fake timers) and drops the late answer', async () => {
    vi.useFakeTimers();
    const held = heldTransport();
    let outcome: unknown;
    const attempt = requestConfiguration(
      held.transport,
      'http://service:8000/get_config',
      '+7',
    ).then(
      (value) => (outcome = value),
      (error) => (outcome = error),
    );
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome).toBeUndefined();
    expect(held.closes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await attempt;
    expect(outcome).toBeInstanceOf(TimeoutError);
    expect(String(outcome)).toBe('TimeoutError: no complete answer within 15 s');
    expect(held.closes).toEqual([1]);
    // The late answer arrives: nothing happens, nothing else is sent.
    held.sends[0]!.resolve(ok('{"config":"late"}'));
    await vi.advanceTimersByTimeAsync(100);
    expect(held.sends).toHaveLength(1);
    expect(held.closes).toEqual([1]);
  });

  it('times out on a late failure too without an unhandled rejection', async () => {
    vi.useFakeTimers();
    const held = heldTransport();
    const attempt = requestConfiguration(held.transport, 'http://s/', '+7', { timeoutMs: 1000 });
    const check = expect(attempt).rejects.toThrow(TimeoutError);
    await vi.advanceTimersByTimeAsync(1000);
    await check;
    held.sends[0]!.reject(new Error('late failure'));
    await vi.advanceTimersByTimeAsync(10);
  });

  it('makes one client per attempt and closes it once on every way out', async () => {
    const held = heldTransport();
    const cases: [HttpResponse | Error, unknown][] = [
      [ok('{"config":"c"}'), { kind: 'config', config: 'c' }],
      [{ ...ok(''), status: 403 }, { kind: 'denied' }],
      [ok('[]'), FormatError],
      [new Error('network down'), Error],
    ];
    for (const [index, [result, expected]] of cases.entries()) {
      const attempt = requestConfiguration(held.transport, 'http://s/', '+7');
      const settled = attempt.then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      await vi.waitFor(() => expect(held.sends).toHaveLength(index + 1));
      expect(held.closes).toHaveLength(index); // not before the answer
      if (result instanceof Error) held.sends[index]!.reject(result);
      else held.sends[index]!.resolve(result);
      const outcome = await settled;
      if (typeof expected === 'function')
        expect((outcome as { error: unknown }).error).toBeInstanceOf(expected);
      else expect(outcome).toEqual({ value: expected });
      expect(held.closes).toEqual(Array.from({ length: index + 1 }, (_, i) => i + 1));
    }
    expect(held.clientCount()).toBe(cases.length);
  });

  it('hands over the request as the contract says', async () => {
    const held = heldTransport();
    const attempt = requestConfiguration(held.transport, 'http://service:8000/get_config', '+7 9');
    await vi.waitFor(() => expect(held.sends).toHaveLength(1));
    const { request } = held.sends[0]!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('http://service:8000/get_config');
    expect(request.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(new TextDecoder().decode(request.body)).toBe('{"phone":"+7 9"}');
    held.sends[0]!.resolve(ok('{}'));
    await expect(attempt).resolves.toEqual({ kind: 'noConfig' });
  });

  it('leaves redirects alone when the client follows them itself', async () => {
    const held = heldTransport(true);
    const attempt = requestConfiguration(held.transport, 'http://s/', '+7');
    await vi.waitFor(() => expect(held.sends).toHaveLength(1));
    held.sends[0]!.resolve({ ...ok(''), status: 307, headers: { location: '/elsewhere' } });
    await expect(attempt).resolves.toEqual({ kind: 'denied' });
    expect(held.sends).toHaveLength(1);
  });
});

describe('the cap on the body', () => {
  /** A 200 JSON answer of exactly `size` bytes whose "config" is padding. */
  function answerOfSize(size: number): Buffer {
    const head = '{"config":"';
    const tail = '"}';
    return Buffer.from(head + 'A'.repeat(size - head.length - tail.length) + tail);
  }

  it.each([
    ['Node transport', createNodeTransport()],
    ['fetch transport', createFetchTransport()],
  ])('takes a body of exactly the cap and refuses one byte more (%s)', async (_name, via) => {
    const server = await startServer((req, res) =>
      answer(res, 200, answerOfSize(MAX_BODY_BYTES + (req.body.includes('+1') ? 1 : 0))),
    );
    const taken = await requestConfiguration(via, server.url, '+0');
    expect(taken.kind === 'config' && taken.config.length).toBe(MAX_BODY_BYTES - 13);
    const error = await failureOf(requestConfiguration(via, server.url, '+1'));
    expect(error).toBeInstanceOf(BodyTooLargeError);
  });

  it('refuses a body past the cap from a transport that does not stop at it', async () => {
    const body = new Uint8Array(MAX_BODY_BYTES + 1).fill(0x20);
    const transport: HttpTransport = {
      createClient: () => ({
        followsRedirects: false,
        send: async () => ({ status: 200, headers: {}, body, url: 'http://s/' }),
        close: () => {},
      }),
    };
    const error = await failureOf(requestConfiguration(transport, 'http://s/', '+7'));
    expect(String(error)).toBe("BodyTooLargeError: the answer's body is larger than 1048576 bytes");
  });
});

describe('nodeTransport', () => {
  it('reads the status, lower-cased headers and the body', async () => {
    const server = await startServer((_req, res) =>
      answer(res, 200, 'done', { 'Content-Type': 'text/plain', 'X-Two': 'a' }),
    );
    const client = createNodeTransport().createClient();
    const response = await client.send({
      method: 'POST',
      url: server.url,
      headers: { 'Content-Type': 'application/json' },
      body: new TextEncoder().encode('{}'),
    });
    client.close();
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/plain');
    expect(response.headers['x-two']).toBe('a');
    expect(new TextDecoder().decode(response.body)).toBe('done');
    await waitFor(() => server.openSockets() === 0, 'the connection to close');
  });

  it.each([
    ['before the headers', false],
    ['in the middle of the body', true],
  ])('ends a request in flight at close %s, then sends nothing', async (_when, midBody) => {
    const server = await startServer((_req, res) => {
      if (!midBody) return; // never answers
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"config":');
    });
    const client = createNodeTransport().createClient();
    const pending = failureOf(
      client.send({
        method: 'POST',
        url: server.url,
        headers: { 'Content-Type': 'application/json' },
        body: new TextEncoder().encode('{}'),
      }),
    );
    await waitFor(() => server.requests.length === 1, 'the request');
    await sleep(30);
    client.close();
    expect(String(await pending)).toBe(
      'ClientClosedError: the HTTP client was closed before the answer was complete',
    );
    await waitFor(() => server.openSockets() === 0, 'the connection to close');
    await expect(
      client.send({ method: 'GET', url: server.url, headers: {}, body: new Uint8Array(0) }),
    ).rejects.toThrow('HTTP client is already closed');
  });

  it('destroys an idle kept-alive connection at close', async () => {
    const server = await startServer((_req, res) => answer(res, 200, 'x'));
    const client = createNodeTransport().createClient();
    await client.send({ method: 'GET', url: server.url, headers: {}, body: new Uint8Array(0) });
    await sleep(50);
    expect(server.openSockets()).toBe(1); // kept alive while the client is open
    client.close();
    await waitFor(() => server.openSockets() === 0, 'the connection to close');
  });
});

describe('fetchTransport over Node’s fetch (what the browser does differently)', () => {
  const fetchTransport = createFetchTransport();

  it('posts the same request and reads the answer', async () => {
    const server = await startServer((_req, res) => json({ config: 'via fetch' })(res));
    await expect(requestConfiguration(fetchTransport, server.url, '+7')).resolves.toEqual({
      kind: 'config',
      config: 'via fetch',
    });
    const [seen] = server.requests;
    expect(seen!.method).toBe('POST');
    expect(seen!.body.toString()).toBe('{"phone":"+7"}');
    expect(rawValues(seen!.rawHeaders, 'content-type')).toEqual(['application/json']);
    expect(seen!.headers['content-length']).toBe('14');
    expect(seen!.headers['transfer-encoding']).toBeUndefined();
  });

  it('follows redirects itself, beyond 5, turning a 303 into a GET', async () => {
    const server = await startServer((req, res) => {
      const n = Number(/^\/hop\/(\d+)$/.exec(req.path)?.[1] ?? 0);
      if (n < 7) answer(res, n === 0 ? 303 : 307, '', { Location: `/hop/${n + 1}` });
      else json({ config: req.method })(res);
    });
    await expect(
      requestConfiguration(fetchTransport, `${server.origin}/hop/0`, '+7'),
    ).resolves.toEqual({
      kind: 'config',
      config: 'GET',
    });
    expect(server.requests).toHaveLength(8);
  });
});

// ---------------------------------------------------------------------------------------------

function rawNames(raw: readonly string[]): string[] {
  return raw.filter((_, i) => i % 2 === 0);
}

function rawValues(raw: readonly string[], name: string): string[] {
  const values: string[] = [];
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i]!.toLowerCase() === name) values.push(raw[i + 1]!);
  }
  return values;
}
