/**
 * `HttpTransport` over `node:http` / `node:https`, for the tests and Node tooling. Never import it
 * from browser code: it pulls in Node's modules.
 *
 * - Each client has its own keep-alive agents, so an attempt's connections are its own; the
 *   request asks for a persistent connection (`Connection: keep-alive`).
 * - The body goes out with Content-Length (never chunked); a GET with an empty body has neither.
 * - Redirects are not followed (`followsRedirects: false`): the exchange follows them itself.
 * - `send` resolves once the status, the headers and the complete body have arrived; header names
 *   are lower case, repeated headers joined with ", ".
 * - A body sent with Content-Encoding gzip, deflate or br is decoded here, as a browser does; the
 *   body is counted after decoding and fails with a `BodyTooLargeError` past `MAX_BODY_BYTES`
 *   (the request is destroyed then, so nothing more is read).
 * - `close` ends every request still in flight (its socket is destroyed and its `send` fails with
 *   a `ClientClosedError`) and destroys the idle connections. A closed client sends nothing.
 */
import http from 'node:http';
import https from 'node:https';
import type { Duplex, Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { HttpClient, HttpRequest, HttpResponse, HttpTransport } from '../types';
import { ClientClosedError } from './clientClosed';
import { BodyTooLargeError, MAX_BODY_BYTES } from './limits';

export function createNodeTransport(): HttpTransport {
  return { createClient: () => new NodeHttpClient() };
}

/** What both agents of a client share: whether the client has been closed. */
interface ClientState {
  closed: boolean;
}

class ClosingHttpAgent extends http.Agent {
  constructor(private readonly state: ClientState) {
    super({ keepAlive: true });
  }
  override keepSocketAlive(socket: Duplex): boolean {
    // A socket freed after `close` is destroyed instead of being kept for a next request.
    return !this.state.closed && (super.keepSocketAlive(socket) as unknown as boolean);
  }
}

class ClosingHttpsAgent extends https.Agent {
  constructor(private readonly state: ClientState) {
    super({ keepAlive: true });
  }
  override keepSocketAlive(socket: Duplex): boolean {
    return !this.state.closed && (super.keepSocketAlive(socket) as unknown as boolean);
  }
}

class NodeHttpClient implements HttpClient {
  readonly followsRedirects = false;
  private readonly state: ClientState = { closed: false };
  /** Each request still in flight, with the way to fail it. */
  private readonly inFlight = new Map<http.ClientRequest, (error: Error) => void>();
  private httpAgent: ClosingHttpAgent | undefined;
  private httpsAgent: ClosingHttpsAgent | undefined;

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      if (this.state.closed) {
        reject(new Error('HTTP client is already closed'));
        return;
      }
      const url = new URL(request.url);
      let agent: http.Agent;
      let requestFn: typeof http.request;
      if (url.protocol === 'http:') {
        this.httpAgent ??= new ClosingHttpAgent(this.state);
        agent = this.httpAgent;
        requestFn = http.request;
      } else if (url.protocol === 'https:') {
        this.httpsAgent ??= new ClosingHttpsAgent(this.state);
        agent = this.httpsAgent;
        requestFn = https.request;
      } else {
        reject(new Error(`Unsupported URL scheme ${JSON.stringify(url.protocol)}`));
        return;
      }
      const headers: Record<string, string> = { ...request.headers };
      if (request.method !== 'GET' || request.body.byteLength > 0) {
        headers['Content-Length'] = String(request.body.byteLength);
      }
      let req: http.ClientRequest | undefined;
      let decoded: Readable | undefined;
      // The first failure wins; the request and any decoder are destroyed, so nothing more is
      // read or inflated.
      const fail = (error: Error) => {
        reject(error);
        req?.destroy();
        decoded?.destroy();
      };
      req = requestFn(url, { method: request.method, headers, agent }, (res) => {
        decoded = decodedBody(res);
        const chunks: Buffer[] = [];
        let length = 0;
        decoded.on('data', (chunk: Buffer) => {
          length += chunk.byteLength;
          if (length > MAX_BODY_BYTES) fail(new BodyTooLargeError());
          else chunks.push(chunk);
        });
        decoded.on('end', () => {
          if (!res.complete) return; // 'close' reports it
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: lowerCaseHeaders(res.headers),
            body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
            url: request.url,
          });
        });
        // A decoder's failure (a corrupt gzip stream) ends the request with it.
        if (decoded !== res) decoded.on('error', fail);
        res.on('error', fail);
        res.on('close', () => {
          if (!res.complete) fail(new Error('Connection closed before the complete answer'));
        });
      });
      const sent = req;
      this.inFlight.set(sent, fail);
      sent.on('close', () => this.inFlight.delete(sent));
      sent.on('error', fail);
      sent.end(request.body.byteLength > 0 ? request.body : undefined);
    });
  }

  close(): void {
    this.state.closed = true;
    for (const fail of [...this.inFlight.values()]) fail(new ClientClosedError());
    this.inFlight.clear();
    for (const agent of [this.httpAgent, this.httpsAgent]) {
      if (agent === undefined) continue;
      for (const sockets of Object.values(agent.freeSockets)) {
        for (const socket of sockets ?? []) socket.destroy();
      }
    }
  }
}

/**
 * The answer's body with its content codings undone, last applied first; a coding this client
 * does not know leaves the bytes as they came, as a browser does.
 */
function decodedBody(res: http.IncomingMessage): Readable {
  const header = res.headers['content-encoding'];
  if (header === undefined) return res;
  const codings = header
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  if (!codings.every((coding) => Object.hasOwn(DECODERS, coding))) return res;
  let stream: Readable = res;
  for (const coding of codings.reverse()) {
    const next = DECODERS[coding]!();
    stream.on('error', (error) => next.destroy(error));
    stream = stream.pipe(next);
  }
  return stream;
}

const DECODERS: Readonly<Record<string, () => zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress>> =
  {
    gzip: () => zlib.createGunzip(),
    'x-gzip': () => zlib.createGunzip(),
    deflate: () => zlib.createInflate(),
    br: () => zlib.createBrotliDecompress(),
  };

function lowerCaseHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    // Node gives names in lower case already; repeated ones (set-cookie) come as an array.
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}
