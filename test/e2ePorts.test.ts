import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { checkPortFree, e2ePorts, freePorts, portInUseMessage } from '../scripts/e2e-ports.mjs';

function holdPort(): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

const portOf = (server: Server) => (server.address() as { port: number }).port;
const release = (server: Server) => new Promise((resolve) => server.close(resolve));

describe('the ports of the end-to-end run', () => {
  /** A stand-in for freePorts that hands out 40001, 40002, … and records what it was asked. */
  function countingPick() {
    const asked: Array<[number, number[]]> = [];
    const pick = async (count: number, exclude: number[] = []) => {
      asked.push([count, exclude]);
      return Array.from({ length: count }, (_, index) => 40_001 + index);
    };
    return { pick, asked };
  }

  it.each([
    [{}, { E2E_APP_PORT: '40001', E2E_SERVICE_PORT: '40002' }, [[2, []]]],
    [
      { E2E_APP_PORT: '', E2E_SERVICE_PORT: '' },
      { E2E_APP_PORT: '40001', E2E_SERVICE_PORT: '40002' },
      [[2, []]],
    ],
    [
      { E2E_APP_PORT: '19150' },
      { E2E_APP_PORT: '19150', E2E_SERVICE_PORT: '40001' },
      [[1, [19_150]]],
    ],
    [
      { E2E_SERVICE_PORT: '19151' },
      { E2E_APP_PORT: '40001', E2E_SERVICE_PORT: '19151' },
      [[1, [19_151]]],
    ],
    [
      { E2E_APP_PORT: '19150', E2E_SERVICE_PORT: '19151' },
      { E2E_APP_PORT: '19150', E2E_SERVICE_PORT: '19151' },
      [],
    ],
  ])('%o runs on %o', async (env, ports, asked) => {
    const counting = countingPick();
    const result = await e2ePorts(env, counting.pick);
    expect(result.ports).toEqual(ports);
    expect(result.chosen).toEqual(
      ['E2E_APP_PORT', 'E2E_SERVICE_PORT'].filter((name) => !(env as Record<string, string>)[name]),
    );
    expect(counting.asked).toEqual(asked);
  });

  it('finds distinct free ports, never one it was told to leave out', async () => {
    const taken = await holdPort();
    const [first, second] = await freePorts(2, [portOf(taken)]);
    expect(first).not.toBe(second);
    expect([first, second]).not.toContain(portOf(taken));
    await checkPortFree(first);
    await checkPortFree(second);
    await expect(checkPortFree(portOf(taken))).rejects.toMatchObject({ code: 'EADDRINUSE' });
    await release(taken);
  });
});

describe('the end-to-end server on a port that is taken', () => {
  /** Runs scripts/e2e-serve.mjs as Playwright does; resolves to its exit code and stderr lines. */
  function serve(env: Record<string, string>) {
    const child = spawn(process.execPath, ['scripts/e2e-serve.mjs'], {
      env: { ...process.env, E2E_APP_PATH: '/apps/nimbrax/', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (chunk) => {
      stderr += chunk;
    });
    return new Promise<{ code: number | null; lines: string[] }>((resolve) => {
      child.once('exit', (code) => resolve({ code, lines: stderr.split('\n').filter(Boolean) }));
    });
  }

  it.each(['E2E_APP_PORT', 'E2E_SERVICE_PORT'])(
    'stops with one line that names %s, before it builds anything',
    async (variable) => {
      const taken = await holdPort();
      const port = portOf(taken);
      const [free] = await freePorts(1, [port]);
      const other = variable === 'E2E_APP_PORT' ? 'E2E_SERVICE_PORT' : 'E2E_APP_PORT';
      const started = Date.now();
      const result = await serve({ [variable]: String(port), [other]: String(free) });
      await release(taken);
      expect(result).toEqual({ code: 1, lines: [portInUseMessage(variable, port)] });
      // The build takes seconds; a taken port is told at once.
      expect(Date.now() - started).toBeLessThan(3000);
    },
    20_000,
  );
});
