/**
 * The mapping of the CapacitorHttp transport, against a fake plugin that answers the way the
 * Android implementation (HttpRequestHandler.readData) does.
 */
import type { HttpResponse as CapacitorHttpResponse, HttpOptions } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { requestConfiguration } from '../src/control/configExchange';
import { bodyBytes, createCapacitorTransport } from '../src/platform/http/capacitorTransport';

function fakePlugin(answers: CapacitorHttpResponse[]) {
  const calls: HttpOptions[] = [];
  return {
    calls,
    request: async (options: HttpOptions) => {
      calls.push(options);
      const next = answers.shift();
      if (!next) throw new Error('no more answers');
      return next;
    },
  };
}

/** Android's Base64.DEFAULT: 76 characters a line, each line ended by "\n". */
function androidBase64(bytes: Uint8Array): string {
  const base64 = Buffer.from(bytes).toString('base64');
  return `${base64.match(/.{1,76}/g)?.join('\n') ?? ''}\n`;
}

describe('capacitorTransport', () => {
  it('sends the POST with disabled redirects, an arraybuffer response type and the body as text', async () => {
    const plugin = fakePlugin([
      {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        data: { config: 'c' },
        url: 'http://s/',
      },
    ]);
    await expect(
      requestConfiguration(createCapacitorTransport(plugin), 'http://s:8000/get_config', '+7'),
    ).resolves.toEqual({
      kind: 'config',
      config: 'c',
    });
    expect(plugin.calls).toEqual([
      {
        url: 'http://s:8000/get_config',
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        data: '{"phone":"+7"}',
        disableRedirects: true,
        responseType: 'arraybuffer',
      },
    ]);
    expect(createCapacitorTransport(plugin).createClient().followsRedirects).toBe(false);
  });

  it('decodes a base64 body with line breaks exactly, and lower-cases header names', async () => {
    const bytes = new Uint8Array([
      ...new TextEncoder().encode(`{"config":"${'x'.repeat(100)}`),
      0x80,
      0x22,
      0x7d,
    ]);
    const plugin = fakePlugin([
      {
        status: 200,
        headers: { 'Content-TYPE': 'text/plain', 'X-A': '1' },
        data: androidBase64(bytes),
        url: 'http://s/',
      },
    ]);
    const client = createCapacitorTransport(plugin).createClient();
    const response = await client.send({
      method: 'POST',
      url: 'http://s/',
      headers: {},
      body: new Uint8Array(0),
    });
    expect(response.headers).toEqual({ 'content-type': 'text/plain', 'x-a': '1' });
    expect(Array.from(response.body)).toEqual(Array.from(bytes));
  });

  it('follows a redirect itself with a GET after a 302', async () => {
    const plugin = fakePlugin([
      { status: 302, headers: { Location: '/next' }, data: '', url: 'http://s/get_config' },
      {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        data: {},
        url: 'http://s/next',
      },
    ]);
    await expect(
      requestConfiguration(createCapacitorTransport(plugin), 'http://s/get_config', '+7'),
    ).resolves.toEqual({
      kind: 'noConfig',
    });
    expect(plugin.calls[1]).toEqual({
      url: 'http://s/next',
      method: 'GET',
      headers: {},
      disableRedirects: true,
      responseType: 'arraybuffer',
    });
  });

  it.each([
    ['a parsed object', 200, 'application/json', { config: 'Привет' }, '{"config":"Привет"}'],
    ['a parsed array', 200, 'application/json', [1], '[1]'],
    ['null', 200, 'application/json', null, 'null'],
    ['a number', 200, 'application/json; charset=utf-8', 42, '42'],
    ['the raw text of unparsable JSON', 200, 'application/json', 'not json', 'not json'],
    ['an empty body', 200, 'application/json', '', ''],
    ['an error body as text', 500, 'text/html', '<h1>oops</h1>', '<h1>oops</h1>'],
    ['no data at all', 204, undefined, undefined, ''],
  ])('turns %s back into bytes', (_name, status, contentType, data, text) => {
    expect(new TextDecoder().decode(bodyBytes(status, contentType, data))).toBe(text);
  });

  it('fails clearly on a body that is not base64', () => {
    expect(() => bodyBytes(200, 'text/plain', '***')).toThrow(
      'CapacitorHttp answered with a body that is not base64',
    );
  });
});
