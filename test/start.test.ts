import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { appServerUrl, startPorts } from '../scripts/start-settings.mjs';

describe('what npm start reads from its environment', () => {
  it.each([
    [{}, { servicePort: 8000, appPort: 5173 }],
    [
      { NIMBRAX_DEV_PORT: '9000', PORT: '3000' },
      { servicePort: 9000, appPort: 3000 },
    ],
    [
      { NIMBRAX_DEV_PORT: '', PORT: '' },
      { servicePort: 8000, appPort: 5173 },
    ],
    [{ NIMBRAX_DEV_PORT: '0' }, { servicePort: 0, appPort: 5173 }],
  ])('%o gives %o', (env, ports) => {
    expect(startPorts(env)).toEqual(ports);
  });

  it.each([
    [{ NIMBRAX_DEV_PORT: '90a' }, /^NIMBRAX_DEV_PORT: /],
    [{ NIMBRAX_DEV_PORT: '65536' }, /^NIMBRAX_DEV_PORT: /],
    [{ PORT: '-1' }, /^PORT: /],
  ])('turns away %o', (env, message) => {
    expect(() => startPorts(env)).toThrow(message);
  });

  it('builds the app against the service as started, unless told otherwise', () => {
    const started = 'http://127.0.0.1:9000/get_config';
    expect(appServerUrl({}, started)).toBe(started);
    expect(appServerUrl({ NIMBRAX_SERVER_URL: '' }, started)).toBe(started);
    expect(
      appServerUrl({ NIMBRAX_SERVER_URL: 'http://vpn.example.net:8000/get_config' }, started),
    ).toBe('http://vpn.example.net:8000/get_config');
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

let child: ChildProcess | undefined;
afterEach(() => {
  child?.kill('SIGTERM');
  child = undefined;
});

describe('npm start', () => {
  it('serves an app that signs in at the port the service was moved to', async () => {
    const [servicePort, appPort] = [await freePort(), await freePort()];
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      NIMBRAX_DEV_PORT: String(servicePort),
      PORT: String(appPort),
      // The service's kept keys go to a folder of the test's own, not dev/state.json.
      NIMBRAX_DEV_STATE: join(mkdtempSync(join(tmpdir(), 'nimbrax-start-')), 'state.json'),
    };
    delete env.NIMBRAX_SERVER_URL;
    child = spawn(process.execPath, ['scripts/start.mjs'], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const appUrl = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: child!.stdout! });
      lines.on('line', (line) => {
        const running = /Nimbrax is running at (\S+)/.exec(line);
        if (running) resolve(running[1]);
      });
      child!.once('exit', (code) => reject(new Error(`npm start ended with ${code}`)));
    });
    // The development server hands the page its build-time settings with its environment module.
    const settings = await fetch(new URL('@vite/env', appUrl)).then((r) => r.text());
    expect(settings).toContain(`http://127.0.0.1:${servicePort}/get_config`);
    // And the service answers there.
    const answer = await fetch(`http://127.0.0.1:${servicePort}/get_config`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: '+79990000000' }),
    });
    expect(answer.status).toBe(200);
  }, 30_000);
});
