/**
 * `HttpTransport` over the app's own NimbraxHttp plugin (Android). The native side sends one hop
 * (its connection let go with `disconnect()` once the answer is read), follows no redirect (the exchange follows them itself), asks for no
 * compression, holds at most `MAX_BODY_BYTES` of the body, and hands back the status, every
 * header and the body's bytes as they came, in base64 both ways; so every rule of the exchange
 * (strict decoding by charset, strict JSON) holds on the phone as in the browser. A native plain
 * HTTP request is not mixed content for the WebView page.
 *
 * The native side also holds the body to the HTTP rules: a status without a body (204, 304) comes
 * back with none whatever length it declares; a body shorter than its declared Content-Length, or
 * one in a content coding that cannot be undone (gzip and deflate are; br and the rest are not),
 * is a `NETWORK_ERROR`, and the cap counts the decoded bytes too.
 *
 * `close` cancels whatever request of the client is still in flight: the native side drops the
 * connection and the request fails.
 */
import { registerPlugin } from '@capacitor/core';
import type { HttpClient, HttpRequest, HttpResponse, HttpTransport } from '../types';
import { BodyTooLargeError, MAX_BODY_BYTES } from './limits';

/** The codes the native side rejects a request with. */
export const NATIVE_HTTP_ERROR_CODES = {
  /** The answer's body is larger than `maxBodyBytes`. */
  BODY_TOO_LARGE: 'BODY_TOO_LARGE',
  /** The request was cancelled by `cancel`. */
  CANCELLED: 'CANCELLED',
  /** The request itself is not valid (URL, method, options). */
  INVALID_REQUEST: 'INVALID_REQUEST',
  /** The connection failed, was reset, or timed out. */
  NETWORK_ERROR: 'NETWORK_ERROR',
} as const;

export type NativeHttpErrorCode =
  (typeof NATIVE_HTTP_ERROR_CODES)[keyof typeof NATIVE_HTTP_ERROR_CODES];

export interface NativeHttpRequestOptions {
  /** Names the request for `cancel`; unique among the requests in flight. */
  readonly id: string;
  readonly method: 'POST' | 'GET';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyBase64: string;
  readonly maxBodyBytes: number;
}

export interface NativeHttpAnswer {
  readonly status: number;
  /** Name and value of every header, in the order received; names as the server wrote them. */
  readonly headers: readonly (readonly [string, string])[];
  readonly bodyBase64: string;
  readonly url: string;
}

export interface NimbraxHttpPlugin {
  request(options: NativeHttpRequestOptions): Promise<NativeHttpAnswer>;
  /** Ends the request with this id, if it is still in flight. */
  cancel(options: { id: string }): Promise<void>;
}

export const NimbraxHttp = registerPlugin<NimbraxHttpPlugin>('NimbraxHttp');

/** A request the native side turned down, with its code. */
export class NativeHttpError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code: string | undefined) {
    super(message);
    this.name = 'NativeHttpError';
    this.code = code;
  }
}

export function createNativeHttpTransport(plugin: NimbraxHttpPlugin = NimbraxHttp): HttpTransport {
  return { createClient: () => new NativeHttpClient(plugin) };
}

/** Request ids: unique in this page and, by the random prefix, across reloads of it. */
const ID_PREFIX = Math.random().toString(36).slice(2, 10);
let lastId = 0;

class NativeHttpClient implements HttpClient {
  readonly followsRedirects = false;
  private readonly inFlight = new Set<string>();
  private closed = false;

  constructor(private readonly plugin: NimbraxHttpPlugin) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new NativeHttpError('The HTTP client is closed', undefined);
    const id = `${ID_PREFIX}-${++lastId}`;
    this.inFlight.add(id);
    try {
      const answer = await this.plugin.request({
        id,
        method: request.method,
        url: request.url,
        headers: { ...request.headers },
        bodyBase64: toBase64(request.body),
        maxBodyBytes: MAX_BODY_BYTES,
      });
      return toResponse(answer, request.url);
    } catch (error) {
      throw toError(error);
    } finally {
      this.inFlight.delete(id);
    }
  }

  close(): void {
    this.closed = true;
    for (const id of this.inFlight) {
      // A request that has just ended has nothing left to cancel; the answer does not matter.
      this.plugin.cancel({ id }).catch(() => undefined);
    }
    this.inFlight.clear();
  }
}

/** The answer as the exchange reads it: lower-case names, repeated headers joined with ", ". */
export function toResponse(answer: NativeHttpAnswer, requestUrl: string): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [name, value] of answer.headers) {
    const key = name.toLowerCase();
    headers[key] = headers[key] === undefined ? value : `${headers[key]}, ${value}`;
  }
  const body = fromBase64(answer.bodyBase64);
  if (body.byteLength > MAX_BODY_BYTES) throw new BodyTooLargeError();
  return { status: answer.status, headers, body, url: answer.url || requestUrl };
}

function toError(error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === NATIVE_HTTP_ERROR_CODES.BODY_TOO_LARGE) return new BodyTooLargeError();
  if (error instanceof BodyTooLargeError || error instanceof NativeHttpError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new NativeHttpError(message, typeof code === 'string' ? code : undefined);
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function fromBase64(text: string): Uint8Array {
  if (!BASE64.test(text)) {
    throw new NativeHttpError('The native answer body is not base64', undefined);
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
