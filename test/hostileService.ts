/**
 * A configuration service that misbehaves on purpose, on 127.0.0.1: each phone number picks one
 * fault. The Vitest fault suite and the browser's end-to-end fault suite both sign in against it.
 * It answers CORS for any origin, so a page on another port can reach it.
 *
 * For every fault it records what it sent on the last connection that asked for it: the body
 * bytes written and whether the client ended the connection before the answer was complete.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import zlib from 'node:zlib';

export const FAULTS = [
  'reset-before-headers',
  'reset-mid-body',
  'trickle',
  'endless',
  'too-large',
  'gzip-bomb',
  'deflate-bomb',
  'br-bomb',
  'redirect-5',
  'redirect-6',
  'redirect-loop',
  'status-204',
  'status-304',
  'ok',
  'short-body',
  'status-304-length',
] as const;

export type Fault = (typeof FAULTS)[number];

/** The phone number that asks for `fault`, as typed into the phone field. */
export function phoneFor(fault: Fault): string {
  return `+7 999 100-${String(FAULTS.indexOf(fault)).padStart(4, '0')}`;
}

function faultOfPhone(phone: string): Fault | undefined {
  const match = /^\+79991000(\d{3})$/.exec(phone);
  return match ? FAULTS[Number(match[1])] : undefined;
}

/** The configuration that the "ok" fault and the end of a redirect chain answer with. */
export const HOSTILE_CONFIG = [
  '[Interface]',
  'PrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
  'Address = 10.66.0.2/32',
  '',
  '[Peer]',
  'PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
  'AllowedIPs = 0.0.0.0/0',
  'Endpoint = 127.0.0.1:51820',
].join('\n');

/** What inflates a bomb: 64 MiB of zero bytes, far past any cap on an answer. */
export const BOMB_INFLATED_BYTES = 64 * 1024 * 1024;
/** A body past a 1 MiB cap, sent plainly with its length: 2 MiB of valid JSON. */
export const TOO_LARGE_BYTES = 2 * 1024 * 1024;

export interface FaultRecord {
  /** Body bytes written on the connection. */
  sent: number;
  /** The connection closed before the whole answer was sent. */
  cutShort: boolean;
  /** The connection has closed. */
  closed: boolean;
}

export interface HostileService {
  readonly origin: string;
  /** origin + "/get_config" */
  readonly url: string;
  /** The record of the last connection that asked for `fault`, once one has. */
  record(fault: Fault): FaultRecord | undefined;
  /** Stops listening and drops every connection: the next attempt is refused. */
  refuse(): Promise<void>;
  /** Listens again on the same port after `refuse`. */
  resume(): Promise<void>;
  listening(): boolean;
  close(): Promise<void>;
}

const bombs = new Map<string, Buffer>();

function bomb(coding: 'gzip' | 'deflate' | 'br'): Buffer {
  let body = bombs.get(coding);
  if (body === undefined) {
    const zeros = Buffer.alloc(BOMB_INFLATED_BYTES);
    body =
      coding === 'gzip'
        ? zlib.gzipSync(zeros, { level: 9 })
        : coding === 'deflate'
          ? zlib.deflateSync(zeros, { level: 9 })
          : zlib.brotliCompressSync(zeros, {
              params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 },
            });
    bombs.set(coding, body);
  }
  return body;
}

function tooLargeBody(): Buffer {
  const head = '{"config":"';
  const tail = '"}';
  return Buffer.from(head + 'A'.repeat(TOO_LARGE_BYTES - head.length - tail.length) + tail);
}

export async function startHostileService(): Promise<HostileService> {
  const records = new Map<Fault, FaultRecord>();
  const sockets = new Set<Socket>();

  const track = (fault: Fault, res: http.ServerResponse): FaultRecord => {
    const record: FaultRecord = { sent: 0, cutShort: false, closed: false };
    records.set(fault, record);
    res.on('close', () => {
      record.closed = true;
      record.cutShort = !res.writableFinished;
    });
    return record;
  };

  /** Writes `body`, counting what went out. */
  const send = (res: http.ServerResponse, record: FaultRecord, body: Buffer) => {
    record.sent += body.length;
    res.end(body);
  };

  const answerConfig = (res: http.ServerResponse, record: FaultRecord) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    send(res, record, Buffer.from(JSON.stringify({ config: HOSTILE_CONFIG })));
  };

  const serve = (fault: Fault, hop: number, res: http.ServerResponse) => {
    const record = track(fault, res);
    switch (fault) {
      case 'reset-before-headers':
        res.socket?.destroy();
        return;
      case 'reset-mid-body':
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
        record.sent += 10;
        res.write('{"config":');
        setTimeout(() => res.socket?.destroy(), 50);
        return;
      case 'trickle': {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100000' });
        const tick = setInterval(() => {
          if (res.destroyed) return clearInterval(tick);
          record.sent += 1;
          res.write(' ');
        }, 100);
        res.on('close', () => clearInterval(tick));
        return;
      }
      case 'endless': {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        const pump = () => {
          while (!res.destroyed) {
            record.sent += chunk.length;
            if (!res.write(chunk)) {
              res.once('drain', pump);
              return;
            }
          }
        };
        pump();
        return;
      }
      case 'too-large':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        send(res, record, tooLargeBody());
        return;
      case 'gzip-bomb':
      case 'deflate-bomb':
      case 'br-bomb': {
        const coding = fault === 'gzip-bomb' ? 'gzip' : fault === 'deflate-bomb' ? 'deflate' : 'br';
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': coding });
        send(res, record, bomb(coding));
        return;
      }
      case 'redirect-5':
      case 'redirect-6': {
        const chain = fault === 'redirect-5' ? 5 : 6;
        if (hop < chain) {
          res.writeHead(307, { Location: `/hop/${fault}/${hop + 1}` });
          res.end();
        } else answerConfig(res, record);
        return;
      }
      case 'redirect-loop':
        res.writeHead(307, { Location: `/hop/${fault}/${hop === 0 ? 1 : 0}` });
        res.end();
        return;
      case 'status-204':
      case 'status-304':
        res.writeHead(fault === 'status-204' ? 204 : 304);
        res.end();
        return;
      case 'ok':
        answerConfig(res, record);
        return;
      case 'short-body': {
        // A whole JSON object that parses, 20 bytes short of the length declared, then a clean
        // close: written on the socket itself, as Node's server would not send it so.
        const body = Buffer.from(JSON.stringify({ config: HOSTILE_CONFIG }));
        record.sent += body.length;
        res.socket?.end(
          Buffer.concat([
            Buffer.from(
              'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n' +
                `Content-Length: ${body.length + 20}\r\nAccess-Control-Allow-Origin: *\r\n\r\n`,
            ),
            body,
          ]),
        );
        return;
      }
      case 'status-304-length':
        // The length the body would have had, past any cap; Node sends no body after a 304.
        res.writeHead(304, { 'Content-Length': '2000000' });
        res.end();
        return;
    }
  };

  const server = http.createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'POST, GET',
        'Access-Control-Allow-Headers': 'content-type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const hop = /^\/hop\/([a-z0-9-]+)\/(\d+)$/.exec(req.url ?? '');
      if (hop) {
        serve(hop[1] as Fault, Number(hop[2]), res);
        return;
      }
      let phone = '';
      try {
        phone = String(JSON.parse(Buffer.concat(chunks).toString('utf8')).phone);
      } catch {}
      const fault = faultOfPhone(phone);
      if (fault === undefined) {
        res.writeHead(403).end();
        return;
      }
      serve(fault, 0, res);
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  const stop = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      if (!server.listening) {
        resolve();
        return;
      }
      server.close(() => resolve());
    });

  return {
    origin,
    url: `${origin}/get_config`,
    record: (fault) => records.get(fault),
    refuse: stop,
    listening: () => server.listening,
    resume: () =>
      new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      }),
    close: stop,
  };
}
