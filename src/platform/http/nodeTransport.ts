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
 * - `close` destroys the idle connections at once, and each in-flight one as soon as its answer
 *   has been read (or it fails); in-flight requests are not aborted. A closed client sends nothing.
 */
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import type { HttpClient, HttpRequest, HttpResponse, HttpTransport } from '../types';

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
      const req = requestFn(url, { method: request.method, headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          if (!res.complete) return; // 'close' reports it
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: lowerCaseHeaders(res.headers),
            body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
            url: request.url,
          });
        });
        res.on('error', reject);
        res.on('close', () => {
          if (!res.complete) reject(new Error('Connection closed before the complete answer'));
        });
      });
      req.on('error', reject);
      req.end(request.body.byteLength > 0 ? request.body : undefined);
    });
  }

  close(): void {
    this.state.closed = true;
    for (const agent of [this.httpAgent, this.httpsAgent]) {
      if (agent === undefined) continue;
      for (const sockets of Object.values(agent.freeSockets)) {
        for (const socket of sockets ?? []) socket.destroy();
      }
    }
  }
}

function lowerCaseHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    // Node gives names in lower case already; repeated ones (set-cookie) come as an array.
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}
