/**
 * The Android transport against a fake of the NimbraxHttp plugin that answers as the native side
 * does: header pairs as received, the body's bytes in base64 (no line breaks), rejections with a
 * code.
 */
import { describe, expect, it } from 'vitest';
import { BodyTooLargeError, MAX_BODY_BYTES } from '../src/platform/http/limits';
import {
  createNativeHttpTransport,
  fromBase64,
  type NativeHttpAnswer,
  NativeHttpError,
  type NativeHttpRequestOptions,
  type NimbraxHttpPlugin,
  toBase64,
} from '../src/platform/http/nativeHttpTransport';
import { requestConfiguration } from '../src/screen/configExchange';
import { _VpnScreenState } from '../src/screen/VpnScreenState';
import { DEFAULT_SETTINGS } from '../src/settings';
import { createFakePlatform, Deferred } from './fakes';

class FakeNativeHttp implements NimbraxHttpPlugin {
  readonly requests: NativeHttpRequestOptions[] = [];
  readonly cancelled: string[] = [];
  readonly pending = new Map<string, Deferred<NativeHttpAnswer>>();

  constructor(private readonly answers: (NativeHttpAnswer | Error)[] = []) {}

  request(options: NativeHttpRequestOptions): Promise<NativeHttpAnswer> {
    this.requests.push(options);
    const next = this.answers.shift();
    if (next instanceof Error) return Promise.reject(next);
    if (next !== undefined) return Promise.resolve(next);
    const held = new Deferred<NativeHttpAnswer>();
    this.pending.set(options.id, held);
    return held.promise;
  }

  async cancel({ id }: { id: string }): Promise<void> {
    this.cancelled.push(id);
    this.pending.get(id)?.reject(coded('The exchange was cancelled', 'CANCELLED'));
  }
}

/** A rejection as Capacitor hands it over: an error with the native side's code. */
function coded(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

function answer(status: number, headers: [string, string][], body: Uint8Array): NativeHttpAnswer {
  return { status, headers, bodyBase64: toBase64(body), url: 'http://s:8000/get_config' };
}

const utf8 = (text: string) => new TextEncoder().encode(text);
const URL_ = 'http://s:8000/get_config';

describe('nativeHttpTransport', () => {
  it('sends the exact body and options, and reads the config from the answer', async () => {
    const plugin = new FakeNativeHttp([
      answer(200, [['Content-Type', 'application/json']], utf8('{"config":"[Interface]"}')),
    ]);
    await expect(
      requestConfiguration(createNativeHttpTransport(plugin), URL_, '+7999'),
    ).resolves.toEqual({ kind: 'config', config: '[Interface]' });
    const [sent] = plugin.requests;
    expect(sent).toMatchObject({
      method: 'POST',
      url: URL_,
      headers: { 'Content-Type': 'application/json' },
      maxBodyBytes: MAX_BODY_BYTES,
    });
    expect(new TextDecoder().decode(fromBase64(sent.bodyBase64))).toBe('{"phone":"+7999"}');
  });

  it('hands every byte through, so invalid UTF-8 fails as in the browser', async () => {
    const body = new Uint8Array([0x7b, 0x22, 0x63, 0xff, 0xfe, 0x22, 0x7d]);
    const plugin = new FakeNativeHttp([answer(200, [['content-type', 'application/json']], body)]);
    const client = createNativeHttpTransport(plugin).createClient();
    const response = await client.send({ method: 'POST', url: URL_, headers: {}, body: utf8('') });
    expect(response.body).toEqual(body);
    await expect(
      requestConfiguration(
        createNativeHttpTransport(
          new FakeNativeHttp([answer(200, [['content-type', 'application/json']], body)]),
        ),
        URL_,
        '+7',
      ),
    ).rejects.toThrow();
  });

  it.each([
    [new Uint8Array(0)],
    [new Uint8Array([0, 1, 2, 253, 254, 255])],
    [new Uint8Array(70000).map((_, i) => i % 256)],
  ])('round-trips %# through base64', (bytes) => {
    expect(fromBase64(toBase64(bytes))).toEqual(bytes);
  });

  it('joins repeated headers and lower-cases their names', async () => {
    const plugin = new FakeNativeHttp([
      answer(
        200,
        [
          ['X-Repeated', 'one'],
          ['x-repeated', 'two'],
          ['Content-Type', 'text/plain'],
        ],
        utf8('ok'),
      ),
    ]);
    const response = await createNativeHttpTransport(plugin)
      .createClient()
      .send({ method: 'POST', url: URL_, headers: {}, body: utf8('') });
    expect(response.headers).toEqual({ 'x-repeated': 'one, two', 'content-type': 'text/plain' });
  });

  it('turns the native body cap into BodyTooLargeError', async () => {
    const plugin = new FakeNativeHttp([coded('too large', 'BODY_TOO_LARGE')]);
    await expect(
      requestConfiguration(createNativeHttpTransport(plugin), URL_, '+7'),
    ).rejects.toBeInstanceOf(BodyTooLargeError);
  });

  it('keeps the code of any other native failure', async () => {
    const plugin = new FakeNativeHttp([
      coded('SocketException: Connection reset', 'NETWORK_ERROR'),
    ]);
    const sending = createNativeHttpTransport(plugin)
      .createClient()
      .send({ method: 'POST', url: URL_, headers: {}, body: utf8('') });
    await expect(sending).rejects.toBeInstanceOf(NativeHttpError);
    await expect(sending).rejects.toMatchObject({
      code: 'NETWORK_ERROR',
      message: 'SocketException: Connection reset',
    });
  });

  it('cancels the request still in flight when the client is closed', async () => {
    const plugin = new FakeNativeHttp();
    const client = createNativeHttpTransport(plugin).createClient();
    const sending = client.send({ method: 'POST', url: URL_, headers: {}, body: utf8('') });
    client.close();
    await expect(sending).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(plugin.cancelled).toEqual([plugin.requests[0].id]);
    await expect(
      client.send({ method: 'POST', url: URL_, headers: {}, body: utf8('') }),
    ).rejects.toThrow('closed');
  });

  it('cancels the native request when the exchange runs out of time', async () => {
    const plugin = new FakeNativeHttp();
    await expect(
      requestConfiguration(createNativeHttpTransport(plugin), URL_, '+7', { timeoutMs: 20 }),
    ).rejects.toThrow('within');
    expect(plugin.cancelled).toEqual([plugin.requests[0].id]);
  });

  it('follows a redirect as a new hop with its own id', async () => {
    const plugin = new FakeNativeHttp([
      answer(307, [['Location', 'http://s:8000/other']], new Uint8Array(0)),
      answer(200, [['Content-Type', 'application/json']], utf8('{"config":"c"}')),
    ]);
    await expect(
      requestConfiguration(createNativeHttpTransport(plugin), URL_, '+7'),
    ).resolves.toEqual({ kind: 'config', config: 'c' });
    const [first, second] = plugin.requests;
    expect(second.url).toBe('http://s:8000/other');
    expect(second.bodyBase64).toBe(first.bodyBase64);
    expect(second.id).not.toBe(first.id);
  });

  it('refuses an answer body that is not base64', () => {
    expect(() => fromBase64('not base64!')).toThrow(NativeHttpError);
  });

  // What the user reads when the native side ends an exchange: its own words after
  // "Ошибка соединения: ", or, for an answer other than 200, the denial.
  it.each([
    [
      coded("The connection closed after 24 of the answer's 44 bytes", 'NETWORK_ERROR'),
      "Ошибка соединения: NativeHttpError: The connection closed after 24 of the answer's 44 bytes",
    ],
    [
      coded(
        'The answer is encoded with br, which is not decoded here (identity was asked for)',
        'NETWORK_ERROR',
      ),
      'Ошибка соединения: NativeHttpError: The answer is encoded with br, which is not decoded here (identity was asked for)',
    ],
    [
      coded('too large', 'BODY_TOO_LARGE'),
      "Ошибка соединения: BodyTooLargeError: the answer's body is larger than 1048576 bytes",
    ],
    [
      answer(304, [['Content-Length', '2000000']], new Uint8Array(0)),
      'Доступ запрещен. Проверьте оплату в боте.',
    ],
  ])('shows a native outcome to the user (%#)', async (outcome, message) => {
    const fakes = createFakePlatform({
      http: createNativeHttpTransport(new FakeNativeHttp([outcome])),
    });
    const snacks: string[] = [];
    const state = new _VpnScreenState(
      fakes.platform,
      { requestUpdate() {}, showSnack: (text) => snacks.push(text) },
      { ...DEFAULT_SETTINGS, serverUrl: URL_ },
    );
    state._phoneController.text = '+7 999 000-00-00';
    await state._loginWithPhone();
    expect(snacks).toEqual([message]);
    expect(state._isLoggedIn).toBe(false);
    expect(state._isLoading).toBe(false);
  });
});
