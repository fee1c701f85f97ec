/*
 * Tests the start script on two levels. The first suites call the pure functions of start-settings
 * with made-up environments and errors, and compare the ports, notes and decisions they return.
 * The later ones spawn scripts/start.mjs as a child process, wait for the line that announces its
 * address, then question the running server over raw HTTP or through Chromium. Child processes,
 * held ports and temporary folders are recorded in shared lists as they are created. After each
 * test the processes and ports are released, and the folders go once the whole file is done.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { type Browser, chromium } from '@playwright/test';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readSubscribers, startConfigService } from '../dev/config-service-lib.mjs';
import { openKeys } from '../dev/service-state.mjs';
import { findChromium } from '../scripts/chromium.mjs';
import {
  afterServiceStartFailure,
  appOrigins,
  besideNote,
  devCacheDir,
  namedService,
  namedServiceNote,
  startPorts,
} from '../scripts/start-settings.mjs';

describe('what npm start reads from its environment', () => {
  // Port 0 is a real request for any free port, so it must count as given although it is falsy. An
  // empty variable counts as not set and yields the default.
  it.each([
    [{}, { servicePort: 8000, servicePortGiven: false, appPort: 5173 }],
    [
      { NIMBRAX_DEV_PORT: '9000', PORT: '3000' },
      { servicePort: 9000, servicePortGiven: true, appPort: 3000 },
    ],
    [
      { NIMBRAX_DEV_PORT: '', PORT: '' },
      { servicePort: 8000, servicePortGiven: false, appPort: 5173 },
    ],
    [{ NIMBRAX_DEV_PORT: '0' }, { servicePort: 0, servicePortGiven: true, appPort: 5173 }],
  ])('%o gives %o', (env, ports) => {
    expect(startPorts(env)).toEqual(ports);
  });

  it('takes another default service port, which still counts as not asked for', () => {
    expect(startPorts({}, { defaultServicePort: 19_000 })).toEqual({
      servicePort: 19_000,
      servicePortGiven: false,
      appPort: 5173,
    });
    // A port named in the environment wins over the default passed by the caller, and only the
    // named one sets servicePortGiven.
    expect(startPorts({ NIMBRAX_DEV_PORT: '9000' }, { defaultServicePort: 19_000 })).toMatchObject({
      servicePort: 9000,
      servicePortGiven: true,
    });
  });

  // The whole text has to be a number: 90a may not be read as 90. 65536 is one above the highest
  // port. The patterns are anchored at the start, so the message must open with the name of the
  // variable that caused it.
  it.each([
    [{ NIMBRAX_DEV_PORT: '90a' }, /^NIMBRAX_DEV_PORT: /],
    [{ NIMBRAX_DEV_PORT: '65536' }, /^NIMBRAX_DEV_PORT: /],
    [{ PORT: '-1' }, /^PORT: /],
  ])('turns away %o', (env, message) => {
    expect(() => startPorts(env)).toThrow(message);
  });

  it.each([
    [{}, undefined],
    [{ NIMBRAX_SERVER_URL: '' }, undefined],
    [
      { NIMBRAX_SERVER_URL: 'http://vpn.example.net:8000/get_config' },
      'http://vpn.example.net:8000/get_config',
    ],
  ])('with %o the app asks the service %s instead of its own', (env, named) => {
    expect(namedService(env)).toBe(named);
  });

  it.each([
    [{}, 'no development service is started.'],
    [
      { NIMBRAX_DEV_PORT: '9000' },
      'no development service is started (NIMBRAX_DEV_PORT is not used).',
    ],
    [
      { NIMBRAX_DEV_PORT: '9000', NIMBRAX_DEV_STATE: '/tmp/s.json' },
      'no development service is started (NIMBRAX_DEV_PORT and NIMBRAX_DEV_STATE are not used).',
    ],
  ])('says which service the app asks, and what goes unused with %o', (env, end) => {
    const url = 'http://vpn.example.net:8000/get_config';
    expect(namedServiceNote({ ...env, NIMBRAX_SERVER_URL: url })).toBe(
      `The app signs in at ${url} (NIMBRAX_SERVER_URL); ${end}`,
    );
  });

  it('lets the service read answers for the app on both loopback names of its port', () => {
    expect(appOrigins('http://127.0.0.1:5174/')).toEqual([
      'http://127.0.0.1:5174',
      'http://localhost:5174',
    ]);
  });
});

describe('when the development service cannot start', () => {
  // The decision is taken from the code property, so these errors carry the codes that Node sets
  // for a port in use and a denied one, plus STATE_IN_USE for a state file that another process
  // holds.
  const inUse = Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' });
  const denied = Object.assign(new Error('listen EACCES: permission denied'), { code: 'EACCES' });
  const held = Object.assign(
    new Error('The state file /c/dev/state.json is in use by process 41; stop that copy first'),
    { code: 'STATE_IN_USE' },
  );
  // The two flags say whether the port and the state file were named explicitly. They decide
  // between giving way and stopping: a default may be replaced quietly, an explicit choice may
  // not.
  const asked = (portGiven: boolean, stateGiven: boolean) => ({
    port: 8000,
    portGiven,
    stateGiven,
  });

  it('gives way to a free port when its port was not asked for', () => {
    const next = afterServiceStartFailure(inUse, asked(false, false));
    // The comparison is exact, so the result may not carry a stop message as well. Port 0 makes
    // the retry take whichever port the system has free.
    expect(next).toEqual({ retryPort: 0, gaveWay: 'port' });
  });

  it('keeps its keys for the run alone when the state file it was not asked for is held', () => {
    // The port counts as asked for here, which shows that a held state file is judged by its own
    // flag and not by that of the port.
    const next = afterServiceStartFailure(held, asked(true, false));
    expect(next).toEqual({ withoutStateFile: true, gaveWay: 'state' });
  });

  // These are the port and file of the first attempt. The note names what the other copy holds,
  // not what this one ended up using.
  const first = { port: 8000, stateFile: '/c/dev/state.json' };
  it.each([
    [
      ['state', 'port'],
      'Another copy of npm start holds port 8000 and /c/dev/state.json, so this one runs beside it: its own development service on a free port, with keys for this run alone (NIMBRAX_DEV_PORT and NIMBRAX_DEV_STATE choose others).',
    ],
    [
      ['state'],
      'Another copy of npm start holds /c/dev/state.json, so this one runs beside it: its own development service, with keys for this run alone (NIMBRAX_DEV_STATE chooses another file).',
    ],
    [
      ['port'],
      'Port 8000 is in use, so the development service takes a free port (NIMBRAX_DEV_PORT sets one).',
    ],
    [[], undefined],
  ])('after giving way to %j says in one line: %s', (gaveWay, line) => {
    expect(besideNote(gaveWay, first)).toBe(line);
  });

  // Only a conflict over a default leads to a second attempt. A denied port stops the start even
  // when nobody asked for it, as the second row shows.
  it.each([
    [inUse, true, false, /^NIMBRAX_DEV_PORT=8000 is in use\b/],
    [denied, false, false, /^Could not start .* 127\.0\.0\.1:8000: listen EACCES/],
    [denied, true, false, /^Could not start .* 127\.0\.0\.1:8000: listen EACCES/],
    [
      held,
      false,
      true,
      /^Could not start .*: The state file \/c\/dev\/state\.json is in use by process 41/,
    ],
  ])(
    'stops with one line on %s (port asked for: %s, state file asked for: %s)',
    (error, portGiven, stateGiven, message) => {
      const next = afterServiceStartFailure(error, asked(portGiven, stateGiven));
      // The fields that would trigger another attempt must be absent, since a caller that found
      // both a retry and a stop could not tell which one to follow.
      expect(next.retryPort).toBeUndefined();
      expect(next.withoutStateFile).toBeUndefined();
      expect(next.gaveWay).toBeUndefined();
      expect(next.stop).toMatch(message);
      expect(next.stop).not.toContain('\n');
    },
  );
});

describe("the dev server's dependency cache", () => {
  // The folder name ends in NODE_ENV, with development standing in when it is unset, so runs in
  // different modes keep separate caches. Characters unfit for a folder name become underscores:
  // the two dots, the slash and the space of '../x y' give '___x_y', which cannot climb out of the
  // cache folder.
  it.each([
    [{}, '/clone/node_modules/.vite/start-development'],
    [{ NODE_ENV: 'development' }, '/clone/node_modules/.vite/start-development'],
    [{ NODE_ENV: 'test' }, '/clone/node_modules/.vite/start-test'],
    [{ NODE_ENV: '../x y' }, '/clone/node_modules/.vite/start-___x_y'],
    [{ NIMBRAX_VITE_CACHE: '/tmp/c', NODE_ENV: 'test' }, '/tmp/c/start-test'],
  ])('%o keeps it in %s', (env, dir) => {
    expect(devCacheDir(env, '/clone')).toBe(dir);
  });
});

/**
 * Listens on port 0 so that the system picks a port, notes the number and lets go of it. The
 * promise resolves only after the close has finished, so the caller can have a child process bind
 * the port.
 */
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

/**
 * Resolves with the server still listening, so the port stays taken until the caller closes it. It
 * rejects when the port is already in use, and the NIMBRAX_SERVER_URL test relies on that to show
 * that a port was left alone.
 */
function holdPort(port = 0): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

function portOf(server: Server): number {
  return (server.address() as { port: number }).port;
}

/**
 * One spawned start script together with what the tests watch of it. The output keeps growing
 * while the process runs, whereas started settles once.
 */
interface Copy {
  readonly child: ChildProcess;
  /** Everything it printed so far, stdout and stderr, line by line. */
  readonly lines: string[];
  /** The app's address once it serves, or the exit code if it ended first. */
  readonly started: Promise<{ url: string } | { code: number | null }>;
}

/**
 * Shared clean-up lists. runStart and tempDir add to theirs by themselves, but a test that holds a
 * port has to push the server into held.
 */
const children: ChildProcess[] = [];
const held: Server[] = [];
const folders: string[] = [];

/** A temporary folder of the test's own (in `under`), removed when the file's tests are done. */
function tempDir(prefix: string, under = tmpdir()): string {
  // mkdtempSync appends random characters to the prefix, so repeated calls with the same prefix
  // get different folders.
  const folder = mkdtempSync(join(under, prefix));
  folders.push(folder);
  return folder;
}
afterAll(() => {
  // Folders go last, after the afterEach hook of the final test has waited for the processes that
  // write into them. With force, a folder that has already disappeared is no error.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Waiting for each exit keeps a process from holding its port or state file into the next test.
  await Promise.all(
    children.splice(0).map(
      (child) =>
        new Promise<void>((resolve) => {
          // A process that has already ended emits no second exit event, so waiting for one would
          // hang. After a normal exit exitCode is set; after a kill by signal it stays null and
          // signalCode is set instead.
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
  await Promise.all(held.splice(0).map((server) => new Promise((done) => server.close(done))));
});

/**
 * Runs scripts/start.mjs as `npm start` runs it, with `env` over a clean environment of its own:
 * its keys and its dependency cache in folders of the test's, and NODE_ENV as a developer's shell
 * has it (unset) unless `env` names one.
 */
function runStart(env: NodeJS.ProcessEnv, args: string[] = []): Copy {
  const full: NodeJS.ProcessEnv = {
    ...process.env,
    NIMBRAX_DEV_STATE: join(tempDir('nimbrax-start-'), 'state.json'),
  };
  // Values inherited from the developer's shell or the test runner would change what the script
  // does; vitest, for one, sets NODE_ENV to test. They are removed before env is copied in, so a
  // test can still set any of them.
  delete full.NIMBRAX_SERVER_URL;
  delete full.NIMBRAX_DEV_PORT;
  delete full.NODE_ENV;
  Object.assign(full, env);
  // process.execPath runs the script under the same Node binary as the tests. The script path is
  // relative and no cwd is given, so the tests must run from the root of the clone.
  const child = spawn(process.execPath, ['scripts/start.mjs', ...args], {
    env: full,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const lines: string[] = [];
  // Whichever comes first settles the promise: the line with the address, or the exit. A later
  // exit, such as the one caused by clean-up, changes nothing because a promise settles only once.
  const started = new Promise<{ url: string } | { code: number | null }>((resolve) => {
    for (const stream of [child.stdout!, child.stderr!]) {
      // Each stream gets its own line reader, so a line split over two chunks still arrives whole.
      // Order is kept within a stream, but stdout and stderr may interleave in either order.
      createInterface({ input: stream }).on('line', (line) => {
        lines.push(line);
        const running = /Nimbrax is running at (\S+)/.exec(line);
        if (running) resolve({ url: running[1] });
      });
    }
    child.once('exit', (code) => resolve({ code }));
  });
  return { child, lines, started };
}

async function appUrlOf(copy: Copy): Promise<string> {
  const started = await copy.started;
  // A copy that ended early fails the test with its exit code and all its output, which says more
  // than a missing address would.
  if (!('url' in started)) {
    throw new Error(`npm start ended with ${started.code}:\n${copy.lines.join('\n')}`);
  }
  return started.url;
}

/**
 * Ends one copy in the middle of a test and waits until it is gone. The copy stays in the children
 * list, where the clean-up finds it already ended.
 */
async function stop(copy: Copy): Promise<void> {
  if (copy.child.exitCode !== null) return;
  const ended = new Promise((resolve) => copy.child.once('exit', resolve));
  copy.child.kill('SIGTERM');
  await ended;
}

/** The service address that the dev server hands its page with the build-time settings. */
async function serverUrlOf(appUrl: string): Promise<string | undefined> {
  const settings = await fetch(new URL('@vite/env', appUrl)).then((r) => r.text());
  return /http:\/\/127\.0\.0\.1:\d+\/get_config/.exec(settings)?.[0];
}

describe('npm start', () => {
  it('serves an app that signs in at the port the service was moved to', async () => {
    const [servicePort, appPort] = [await freePort(), await freePort()];
    const copy = runStart({
      NIMBRAX_DEV_PORT: String(servicePort),
      PORT: String(appPort),
      NIMBRAX_VITE_CACHE: tempDir('nimbrax-vite-'),
    });
    expect(await serverUrlOf(await appUrlOf(copy))).toBe(
      `http://127.0.0.1:${servicePort}/get_config`,
    );
    // And the service answers there.
    const answer = await fetch(`http://127.0.0.1:${servicePort}/get_config`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: '+79990000000' }),
    });
    expect(answer.status).toBe(200);
  }, 30_000);

  it('stops with one line when the service port it was given is taken', async () => {
    const taken = await holdPort();
    held.push(taken);
    const copy = runStart({
      NIMBRAX_DEV_PORT: String(portOf(taken)),
      PORT: String(await freePort()),
      NIMBRAX_VITE_CACHE: tempDir('nimbrax-vite-'),
    });
    // Resolving to a code rather than a url also proves that the app was never announced.
    expect(await copy.started).toEqual({ code: 1 });
    expect(copy.lines).toEqual([
      `NIMBRAX_DEV_PORT=${portOf(taken)} is in use: stop what listens there, or choose another port (0 takes a free one).`,
    ]);
  }, 30_000);
});

/** A GET of `path` exactly as written (no `..` or `%2e` resolved on the way), with `headers`. */
function rawGet(
  origin: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // Only the host and port come from the parsed origin. The path is passed as an option of its
    // own, because URL parsing would collapse '/src/../dev' to '/dev' before it was sent.
    const { hostname, port } = new URL(origin);
    const request = httpGet({ hostname, port, path, headers }, (response) => {
      let body = '';
      // latin1 turns each byte into exactly one character, so a binary answer can be searched for
      // key text without decoding errors.
      response.setEncoding('latin1');
      response.on('data', (chunk) => {
        body += chunk;
      });
      response.on('end', () =>
        resolve({ status: response.statusCode!, headers: response.headers, body }),
      );
    });
    request.on('error', reject);
    // Destroying the request with an error raises its error event, which rejects the promise
    // through the handler above.
    request.setTimeout(10_000, () => request.destroy(new Error(`GET ${path} timed out`)));
  });
}

/** `path` with its dots and esses percent-encoded, as `%2e` (`upper`: `%2E`). */
const percentEncoded = (path: string, upper = false) =>
  path.replace(/[.s]/g, (c) => {
    // A dot has the code 0x2e and becomes %2e or %2E, while an s becomes %73 in either case. A
    // filter that compares the raw text of a path would miss both.
    const hex = c.charCodeAt(0).toString(16);
    return `%${upper ? hex.toUpperCase() : hex}`;
  });

/** Every way of asking Vite's dev server at `root` for the file at `path` (absolute). */
function waysToAsk(root: string, path: string): string[] {
  // One '/..' for each folder of root: '/a/b' splits into three parts, the first of them empty, so
  // up is '/../..' and leads to the top of the file system. The forms below that begin in /src
  // need one step more.
  const up = '/..'.repeat(root.split('/').length - 1);
  const forms = [
    `/@fs${path}`,
    `/@fs/${path}`,
    `/@fs${percentEncoded(path, true)}`,
    `/@fs${path.toUpperCase()}`,
    `/@id${path}`,
    `/@id/@fs${path}`,
    `${up}${path}`,
    `/src${up}/..${path}`,
    `/src${up.replaceAll('..', '%2e%2e')}/%2e%2e${path}`,
  ];
  // A file outside root has no path relative to it, so only the nine forms above apply. A file
  // inside gets eight more.
  if (path.startsWith(`${root}/`)) {
    const fromRoot = path.slice(root.length);
    // Splits off the top folder so that it alone can be put in capitals: '/dev/state.json' gives
    // '/DEV/state.json', which names the same file on a file system that ignores case.
    const [first, ...rest] = fromRoot.slice(1).split('/');
    forms.push(
      fromRoot,
      `/${fromRoot}`,
      `/.${fromRoot}`,
      `/src/..${fromRoot}`,
      `/src/%2e%2e${fromRoot}`,
      percentEncoded(fromRoot),
      fromRoot.toUpperCase(),
      `/${first.toUpperCase()}/${rest.join('/')}`,
    );
  }
  const queries = ['', '?raw', '?import', '?url', '?inline', '?raw&import', '?import&url', '?t=1'];
  // Vite handles a file differently depending on its query, so each form is tried with all eight.
  // That makes 17 × 8 = 136 requests for a file inside root and 72 for one outside.
  return forms.flatMap((form) => queries.map((query) => form + query));
}

describe("npm start's dev server", () => {
  // The trailing slash has to go: waysToAsk counts the parts of root and appends a slash of its
  // own before comparing prefixes.
  const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');
  /** The keys in a state file, and every 8-character piece of them. */
  const piecesOfKeys = (stateFile: string) => {
    const state = JSON.parse(readFileSync(stateFile, 'utf8'));
    const keys: string[] = [state.serverPrivateKey];
    for (const entry of Object.values(state.subscribers) as Record<string, string>[]) {
      // rejectedPrivateKey is present only in some entries, and an undefined value in the list
      // would break the slicing below.
      keys.push(entry.privateKey, ...(entry.rejectedPrivateKey ? [entry.rejectedPrivateKey] : []));
    }
    // A key of n characters yields n - 7 overlapping pieces, so one of 10 gives three. Searching
    // for pieces catches an answer that contains only part of a key.
    return keys.flatMap((key) =>
      Array.from({ length: key.length - 7 }, (_, i) => key.slice(i, i + 8)),
    );
  };

  it.each([
    [
      'in dev/, where the default dev/state.json lies',
      'default',
      () => tempDir('.state-test-', join(root, 'dev')),
    ],
    [
      'named by NIMBRAX_DEV_STATE inside a folder the page loads from',
      'env',
      () => tempDir('.nimbrax-state-test-', join(root, 'node_modules')),
    ],
    ['named by NIMBRAX_DEV_STATE outside the clone', 'env', () => tempDir('nimbrax-start-')],
  ])(
    'hands out no byte of a state file %s, its lock or its neighbours',
    async (_, how, folder) => {
      // The folder is created here and not in the table, because the table is evaluated while the
      // tests are being collected.
      const stateFile = join(folder(), 'state.json');
      openKeys({
        file: stateFile,
        subscribers: readSubscribers(join(root, 'dev', 'subscribers.json')),
      });
      // The NIMBRAX_DEV_STATE entry overrides the path that runStart fills in. In the default case
      // the file is named by the --default-state-file argument instead, so both ways of choosing
      // it are covered.
      const copy = runStart(
        {
          NIMBRAX_DEV_PORT: '0',
          PORT: String(await freePort()),
          NIMBRAX_VITE_CACHE: tempDir('nimbrax-vite-'),
          NIMBRAX_DEV_STATE: how === 'env' ? stateFile : '',
        },
        how === 'default' ? ['--default-state-file', stateFile] : [],
      );
      const appUrl = await appUrlOf(copy);
      // The service owns the file now: its lock lies beside it.
      expect(existsSync(`${stateFile}.lock`)).toBe(true);
      // Read only after start-up, so the pieces match what the file holds once the service is
      // running.
      const pieces = piecesOfKeys(stateFile);
      // What a write leaves beside the file while it runs: the new text under a temporary name.
      const temporary = `${stateFile}.4242.tmp`;
      copyFileSync(stateFile, temporary);
      // What Vite answers for a path it has nothing at: the app's page.
      const appPage = (await rawGet(appUrl, '/no/such/file.json')).body;
      // An answer equal to this page counts as a refusal below, so it first has to be shown to be
      // the app's page.
      expect(appPage).toContain('<my-app>');
      const leaks: string[] = [];
      for (const file of [stateFile, `${stateFile}.lock`, temporary]) {
        for (const path of waysToAsk(root, file)) {
          const { status, body } = await rawGet(appUrl, path);
          // Refused, or answered with the app's own page as Vite answers a path it does not serve.
          const refused = status === 403 || status === 404 || body === appPage;
          // The search for keys does not depend on the status: a 404 that quoted part of a key
          // would still be reported.
          const piece = pieces.find((candidate) => body.includes(candidate));
          if (!refused || piece !== undefined)
            leaks.push(`${status} ${path}${piece ? ' (a key)' : ''}`);
        }
      }
      // Comparing the collected list once, after all requests, makes a failure show every path
      // that leaked and not just the first.
      expect(leaks).toEqual([]);
      // What the page loads is still served.
      expect((await rawGet(appUrl, '/src/main.ts')).status).toBe(200);
      // Without these two checks, a server that refused everything would pass the test.
      expect((await rawGet(appUrl, '/assets/icon.png')).status).toBe(200);
    },
    60_000,
  );

  it('lets no page of another origin read its answers, another port of localhost included', async () => {
    const appPort = await freePort();
    const copy = runStart({
      NIMBRAX_DEV_PORT: '0',
      PORT: String(appPort),
      NIMBRAX_VITE_CACHE: tempDir('nimbrax-vite-'),
    });
    const appUrl = await appUrlOf(copy);
    const { port } = new URL(appUrl);
    // The neighbouring port, such as 5174 for 5173. After 65535 there is none, so 1024 is used.
    const other = String(Number(port) === 65535 ? 1024 : Number(port) + 1);
    for (const origin of [
      `http://127.0.0.1:${other}`,
      `http://localhost:${other}`,
      'http://[::1]:9999',
      'https://localhost',
      'null',
    ]) {
      for (const path of ['/src/main.ts', '/', '/@vite/client']) {
        const { status, headers } = await rawGet(appUrl, path, { Origin: origin });
        // The request itself may succeed: without an Access-Control-Allow-Origin header the
        // browser keeps the answer from a page of another origin. Origin and path are part of the
        // compared object so that a failure names the pair.
        expect({ origin, path, status, allow: headers['access-control-allow-origin'] }).toEqual({
          origin,
          path,
          status: 200,
          allow: undefined,
        });
      }
    }
  }, 30_000);
});

describe('npm start in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  });
  afterAll(async () => {
    // The browser is undefined if its launch failed, and the optional call keeps that first error
    // from being followed by another.
    await browser?.close();
  });

  /** Opens the app and waits until it has taken its page over; resolves to the failed responses. */
  async function openApp(appUrl: string) {
    const page = await browser.newPage();
    const failures: string[] = [];
    // Both listeners are attached before goto, so failures during the first load are recorded as
    // well.
    page.on('response', (response) => {
      if (response.status() >= 400) failures.push(`${response.status()} ${response.url()}`);
    });
    page.on('pageerror', (error) => failures.push(String(error)));
    await page.goto(appUrl);
    // A timeout becomes false instead of an exception, so the caller can report it together with
    // the failed responses that probably explain it.
    const live = await page
      .waitForFunction(
        () => {
          // The state property appears only once the script behind vpn-screen has run; markup
          // alone does not have it. The search goes through the shadow root of my-app because
          // document.querySelector does not look inside one.
          const screen = document.querySelector('my-app')?.shadowRoot?.querySelector('vpn-screen');
          return (screen as { state?: unknown } | null)?.state !== undefined;
        },
        null,
        { timeout: 15_000 },
      )
      .then(
        () => true,
        () => false,
      );
    return { page, live, failures };
  }

  async function signIn(appUrl: string) {
    const { page, live, failures } = await openApp(appUrl);
    expect({ live, failures }).toEqual({ live: true, failures: [] });
    await page.getByTestId('phone-input').fill('+7 999 000-00-00');
    await page.getByTestId('sign-in').click();
    // The power button is the sign that signing in worked, so the wait fails the test if the
    // service gave no usable answer.
    await page.getByTestId('power-button').waitFor({ timeout: 10_000 });
    await page.close();
  }

  /** Waits until the dev server has written its pre-bundled dependencies somewhere under `dir`. */
  async function dependenciesWritten(dir: string): Promise<void> {
    // Searches at any depth, because the start script puts a folder of its own, such as
    // start-development, between dir and deps.
    const found = (at: string): boolean =>
      existsSync(join(at, 'deps', '_metadata.json')) ||
      readdirSync(at, { withFileTypes: true }).some(
        (entry) => entry.isDirectory() && found(join(at, entry.name)),
      );
    const until = Date.now() + 15_000;
    while (!found(dir)) {
      if (Date.now() > until) throw new Error(`No pre-bundled dependencies appeared under ${dir}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  it("keeps serving the app while a test run's dev server starts in the same clone", async () => {
    const cache = tempDir('nimbrax-vite-');
    const developer = runStart({
      NIMBRAX_DEV_PORT: '0',
      PORT: String(await freePort()),
      NIMBRAX_VITE_CACHE: cache,
    });
    const appUrl = await appUrlOf(developer);
    // The first server's cache has to be on disk before the second starts, otherwise there would
    // be nothing yet for the second to disturb.
    await dependenciesWritten(cache);
    // What the unit-test step of npm test starts: the same script under the test runner's
    // NODE_ENV, which Vite's dependency cache is keyed on.
    const testRun = runStart({
      NIMBRAX_DEV_PORT: '0',
      PORT: String(await freePort()),
      NIMBRAX_VITE_CACHE: cache,
      NODE_ENV: 'test',
    });
    await appUrlOf(testRun);
    await stop(testRun);
    // The page is opened only now, so none of the dependencies comes from the first server's
    // memory of them.
    const { page, live, failures } = await openApp(appUrl);
    await page.close();
    expect({ live, failures }).toEqual({ live: true, failures: [] });
  }, 60_000);

  it('runs a second copy beside the first on a service of its own, and both sign in', async () => {
    // The test's own stand-in for 8000, free when the first copy starts.
    const defaultPort = await freePort();
    const cache = tempDir('nimbrax-vite-');
    // And for dev/state.json, which both copies would use.
    const stateFile = join(tempDir('nimbrax-start-'), 'state.json');
    const args = ['--default-dev-port', String(defaultPort), '--default-state-file', stateFile];
    // Replaces the separate state file that runStart would give each copy. Both then fall back to
    // the same default file, which is the conflict under test.
    const env = { NIMBRAX_VITE_CACHE: cache, NIMBRAX_DEV_STATE: '' };
    const first = runStart({ ...env, PORT: String(await freePort()) }, args);
    // The first copy must be serving before the second starts, so that it is certain which of them
    // holds the port and the file.
    const firstUrl = await appUrlOf(first);
    const second = runStart({ ...env, PORT: String(await freePort()) }, args);
    const secondUrl = await appUrlOf(second);

    expect(await serverUrlOf(firstUrl)).toBe(`http://127.0.0.1:${defaultPort}/get_config`);
    const secondService = await serverUrlOf(secondUrl);
    expect(secondService).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/get_config$/);
    expect(secondService).not.toBe(`http://127.0.0.1:${defaultPort}/get_config`);
    // One line says that it runs beside the first; nothing reads as an error.
    expect(second.lines.slice(0, 2)).toEqual([
      `Another copy of npm start holds port ${defaultPort} and ${stateFile}, so this one runs beside it: its own development service on a free port, with keys for this run alone (NIMBRAX_DEV_PORT and NIMBRAX_DEV_STATE choose others).`,
      `Nimbrax development configuration service: ${secondService}`,
    ]);
    expect(second.lines.join('\n')).not.toMatch(/stop that copy|in use by process/);
    // Both sign-ins happen while both copies run, so the second has not taken the first one's
    // service away.
    await signIn(secondUrl);
    await signIn(firstUrl);
  }, 60_000);

  it('starts no development service of its own when NIMBRAX_SERVER_URL names another, and signs in there', async () => {
    const [defaultPort, appPort] = [await freePort(), await freePort()];
    // The page calls this service from another port, which makes the request cross-origin, so the
    // app's origin has to be allowed. That is why appPort is chosen before the app starts.
    const other = await startConfigService({
      port: 0,
      host: '127.0.0.1',
      log: () => {},
      allowedOrigins: [`http://127.0.0.1:${appPort}`],
    });
    try {
      const copy = runStart(
        {
          NIMBRAX_SERVER_URL: other.url,
          NIMBRAX_DEV_PORT: '',
          PORT: String(appPort),
          NIMBRAX_VITE_CACHE: tempDir('nimbrax-vite-'),
        },
        ['--default-dev-port', String(defaultPort)],
      );
      const appUrl = await appUrlOf(copy);
      // NIMBRAX_DEV_STATE is named as unused because runStart always sets it; the blank
      // NIMBRAX_DEV_PORT is left out.
      expect(copy.lines[0]).toBe(
        `The app signs in at ${other.url} (NIMBRAX_SERVER_URL); no development service is started (NIMBRAX_DEV_STATE is not used).`,
      );
      expect(
        copy.lines.filter((line) => /development configuration service|Demo/.test(line)),
      ).toEqual([]);
      // Its own service's port stays free.
      const port = await holdPort(defaultPort);
      // Getting here proves that the port was free, since holdPort rejects otherwise.
      await new Promise((done) => port.close(done));
      expect(await serverUrlOf(appUrl)).toBe(other.url);
      await signIn(appUrl);
    } finally {
      // This service runs inside the test process, so the clean-up of child processes does not
      // cover it.
      await other.close();
    }
  }, 60_000);
});
