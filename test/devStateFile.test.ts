/*
 * Checks how the development service owns, reads and replaces its state file: the lock beside it,
 * stale locks, damaged content, paths that are not files, read-only places and the order of the
 * disk writes. Many tests start the real service through runService and judge it by its exit code,
 * its messages, the configurations it serves and the names left in the folder; others call the
 * state and lock functions directly. A new folder with a subscriber list is made before each test,
 * and processes noted in children are killed before that folder is removed. Tests that need /proc,
 * special files or private mounts print a line and return where the machine lacks them.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { createServer as createNetServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startConfigService } from '../dev/config-service-lib.mjs';
import { openKeys } from '../dev/service-state.mjs';
import {
  checkStatePath,
  ownerIn,
  ownerIsGone,
  type Processes,
  startTimeIn,
  writeStateText,
} from '../dev/state-file.mjs';
import { parseWgQuick } from '../src/platform/tunnel/wgQuick';

const A = '+79990000000';
const BROKEN = '+79990000002';
const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * Without /proc a lock holds the pid alone, and a pid that was given to another process cannot be
 * recognised.
 */
const HAS_PROC = fs.existsSync('/proc/self/stat');
/**
 * The kernel makes a new boot id at each boot, so a pid and start time from before a reboot do not
 * pass for a current process.
 */
const BOOT = HAS_PROC ? fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() : '';
/** The start time /proc gives a process whose name has no spaces (node, sleep). */
const startOf = (pid: number) => fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[21];
/** The lock a running process holds: its pid, start time and boot, or its pid alone without /proc. */
const lockOf = (pid: number) => (HAS_PROC ? `${pid} ${startOf(pid)} ${BOOT}\n` : `${pid}\n`);

let folder: string;
let stateFile: string;
let subscribersFile: string;
/**
 * Shared by the tests: whoever starts a long-running process pushes it here, and afterEach empties
 * the list.
 */
const children: ChildProcess[] = [];
beforeEach(() => {
  folder = fs.mkdtempSync(join(tmpdir(), 'nimbrax-statefile-'));
  stateFile = join(folder, 'state.json');
  subscribersFile = join(folder, 'subscribers.json');
  writeSubscribers([A, BROKEN]);
});
afterEach(() => {
  // exitCode is also null for a child that a signal ended; kill then just returns false.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Replaces the whole list. A test calls it again before a start that should see other subscribers.
 */
function writeSubscribers(phones: string[]) {
  const subscribers = phones.map((phone) => ({ phone, broken: phone === BROKEN }));
  fs.writeFileSync(subscribersFile, JSON.stringify({ subscribers }));
}

/** `node dev/config-service.mjs` with our subscribers; output collected, never echoed. */
function runService(...args: string[]) {
  // The script's path is relative, so the tests have to run from the project's root.
  const child = spawn(process.execPath, [
    'dev/config-service.mjs',
    '--subscribers',
    subscribersFile,
    ...args,
  ]);
  children.push(child);
  const output = { stdout: '', stderr: '' };
  child.stdout.on('data', (data) => {
    output.stdout += data;
  });
  child.stderr.on('data', (data) => {
    output.stderr += data;
  });
  // Gives null when a signal ended the process, which keeps a kill apart from a clean exit with 0.
  const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
  /** The service's address once it serves, or undefined when it stopped first. */
  const url = new Promise<string | undefined>((resolve) => {
    // Searches everything received so far, because the address may be split over two chunks.
    const look = () => {
      const found = /(http:\/\/127\.0\.0\.1:\d+\/get_config)/.exec(output.stdout);
      if (found) resolve(found[1]);
    };
    // Runs after the listener above that appends the chunk, since listeners are called in the
    // order they were added; look therefore sees the newest text.
    child.stdout.on('data', look);
    // The exit event can come before the last output has been read. The zero timer gives waiting
    // data a turn first, and once an address was found this resolve has no effect.
    exit.then(() => setTimeout(() => resolve(undefined), 0));
  });
  /** The exit code, or "still running" when it has not stopped within `ms`. */
  const exitWithin = (ms: number) =>
    Promise.race([
      exit,
      new Promise<string>((resolve) => setTimeout(resolve, ms, 'still running')),
    ]);
  return { child, output, exit, url, exitWithin };
}

/**
 * Asks for one phone's configuration and fails the test on any status but 200, so callers can
 * compare the text without checking for an error answer.
 */
async function configOf(url: string, phone: string): Promise<string> {
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone }),
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { config: string }).config;
}

function holdPort(): Promise<Server> {
  return new Promise((resolve) => {
    const server = createNetServer();
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

describe('a start that fails', () => {
  // Both cases would change the file if the start succeeded: --fresh replaces the keys, and the
  // third number needs an entry of its own. An unchanged file shows that nothing is saved before
  // the port is won.
  it.each([
    ['--fresh', ['--fresh'], [A, BROKEN]],
    ['a new subscriber', [], [A, BROKEN, '+79990000009']],
  ])(
    'on a port in use leaves the state file as it was (%s), and no lock behind',
    async (_, extra, phones) => {
      openKeys({
        file: stateFile,
        subscribers: [A, BROKEN].map((phone) => ({
          phone,
          delayMs: 0,
          broken: phone === BROKEN,
          silent: false,
        })),
      });
      const before = fs.readFileSync(stateFile);
      // The list changes after the state was made, so in the second case the file holds no entry
      // for the new number.
      writeSubscribers(phones);
      const holder = await holdPort();
      try {
        const port = String((holder.address() as { port: number }).port);
        const service = runService('--port', port, '--state', stateFile, ...extra);
        expect(await service.exitWithin(3000)).toBe(1);
        expect(service.output.stderr).toMatch(/EADDRINUSE/);
      } finally {
        holder.close();
      }
      expect(sha(fs.readFileSync(stateFile))).toBe(sha(before));
      // The exact listing rules out a leftover lock as well as a temporary file.
      expect(fs.readdirSync(folder).sort()).toEqual(['state.json', 'subscribers.json']);
    },
  );

  // With saveStateLater the service listens at once but keeps requests waiting until saveState()
  // has run. A client thus cannot get keys that a later failure would leave unsaved.
  it('with saveStateLater writes nothing and hands out no configuration before saveState()', async () => {
    const subscribers = [{ phone: A }];
    const service = await startConfigService({
      port: 0,
      subscribers,
      log: () => {},
      stateFile,
      saveStateLater: true,
    });
    let answered = false;
    // Not awaited here: the answer depends on the saveState() call further down, so waiting now
    // would block the test.
    const pending = configOf(service.url, A).then((config) => {
      answered = true;
      return config;
    });
    // Gives an answer that comes too early the time to arrive and set the flag.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(answered).toBe(false);
    expect(fs.existsSync(stateFile)).toBe(false);
    service.saveState();
    const config = await pending;
    await service.close();
    const again = await startConfigService({ port: 0, subscribers, log: () => {}, stateFile });
    try {
      // The second service reads the file, so equal texts show that the keys handed out are the
      // keys that were saved.
      expect(await configOf(again.url, A)).toBe(config);
    } finally {
      await again.close();
    }

    const unsaved = await startConfigService({
      port: 0,
      subscribers,
      log: () => {},
      stateFile: join(folder, 'never.json'),
      saveStateLater: true,
    });
    // Closing without saveState() drops the new keys and still removes the lock.
    await unsaved.close();
    expect(fs.readdirSync(folder)).not.toContain('never.json');
    expect(fs.readdirSync(folder)).not.toContain('never.json.lock');
  });
});

describe('who a lock names, and whether it is gone', () => {
  // A lock is a pid, then optionally a start time, then optionally a boot id, with at most one
  // newline at the end. Text outside that form names no owner, and so does pid 0.
  it.each([
    ['4242\n', { pid: 4242 }],
    ['4242', { pid: 4242 }],
    [
      '4242 123456 601b13fe-a332-410e-8fac-e61abb2cb368\n',
      { pid: 4242, start: '123456', boot: '601b13fe-a332-410e-8fac-e61abb2cb368' },
    ],
    ['4242 123456\n', { pid: 4242, start: '123456' }],
    ['0\n', undefined],
    ['4242 soon\n', undefined],
    ['4242\n\n', undefined],
    ['garbage', undefined],
  ])('reads %j as %o', (text, owner) => {
    expect(ownerIn(text)).toEqual(
      owner === undefined ? undefined : { start: undefined, boot: undefined, ...owner },
    );
  });

  it('reads the start time behind a process name with spaces and parentheses', () => {
    // In /proc/PID/stat the state is field 3 and the start time field 22. "S" and 18 fillers take
    // fields 3 to 21, so 98765 lands on 22. Counting has to begin after the last ")", because the
    // name itself may hold spaces and parentheses.
    const after = ['S', ...Array.from({ length: 18 }, (_, i) => String(i + 1)), '98765', '4096'];
    expect(startTimeIn(`123 (a) (b c) ${after.join(' ')}\n`)).toBe('98765');
    // A line with too few fields gives undefined and not some other field's value.
    expect(startTimeIn('123 (cut short) S 1 2\n')).toBeUndefined();
  });

  const lock = { pid: 7, start: '100', boot: 'b1' };
  /** The system as a table: whether pid 7 runs and what /proc says of it. */
  const system = (running: boolean, identity: { start?: string; boot?: string }): Processes => ({
    isRunning: () => running,
    identityOf: () => identity,
  });
  // An owner is gone when its pid runs nothing, or when a start time or boot known on both sides
  // differs. Start 100 against 250 is gone, and so is boot b1 against b2 at equal starts. A value
  // missing on either side proves nothing, so a running pid then counts as the owner.
  it.each([
    ['a live owner', lock, system(true, { start: '100', boot: 'b1' }), false],
    [
      'a pid that runs a process started later',
      lock,
      system(true, { start: '250', boot: 'b1' }),
      true,
    ],
    [
      'a pid of another boot, at the same start time',
      lock,
      system(true, { start: '100', boot: 'b2' }),
      true,
    ],
    ['a pid that runs nothing', lock, system(false, {}), true],
    ['a running pid where /proc says nothing', lock, system(true, {}), false],
    [
      'a lock without a boot, same start',
      { pid: 7, start: '100' },
      system(true, { start: '100', boot: 'b2' }),
      false,
    ],
    [
      'a lock without a boot, another start',
      { pid: 7, start: '100' },
      system(true, { start: '101', boot: 'b2' }),
      true,
    ],
    [
      'a lock of the pid alone, running',
      { pid: 7 },
      system(true, { start: '250', boot: 'b2' }),
      false,
    ],
    ['a lock of the pid alone, not running', { pid: 7 }, system(false, {}), true],
  ])('counts %s as gone: %s', (_, owner, processes, gone) => {
    expect(ownerIsGone(owner, processes)).toBe(gone);
  });
});

describe('one owner per state file', () => {
  it('lets one of two copies started at once on a missing file serve; the other names the owner; a restart reproduces the first', async () => {
    // Making keys for 250 subscribers lengthens the first start, and with it the time in which the
    // two copies overlap.
    const phones = Array.from({ length: 250 }, (_, i) => `+7999${String(i).padStart(7, '0')}`);
    writeSubscribers(phones);
    // Both are started before either is awaited. Which one wins is left open, so the code below
    // finds the owner by its address.
    const copies = [0, 1].map(() => runService('--port', '0', '--state', stateFile));
    const urls = await Promise.all(copies.map((copy) => copy.url));
    const serving = copies.filter((_, index) => urls[index] !== undefined);
    expect(serving).toHaveLength(1);
    const [owner] = serving;
    const other = copies.find((copy) => copy !== owner)!;
    expect(await other.exit).toBe(1);
    const lines = other.output.stderr.trim().split('\n');
    // One line means a plain message without a stack trace.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(
      `The state file ${stateFile} is in use by process ${owner.child.pid}`,
    );

    const url = urls.find((found) => found !== undefined)!;
    // First, middle and last entry stand for the whole list of 250.
    const sample = [phones[0], phones[123], phones[249]];
    const served = await Promise.all(sample.map((phone) => configOf(url, phone)));
    owner.child.kill('SIGTERM');
    // The restart has to wait for this exit, or it would meet the lock of a process that still
    // runs.
    expect(await owner.exit).toBe(0);
    expect(fs.existsSync(`${stateFile}.lock`)).toBe(false);

    const restart = runService('--port', '0', '--state', stateFile);
    const again = await restart.url;
    expect(again).toBeDefined();
    const reissued = await Promise.all(sample.map((phone) => configOf(again!, phone)));
    expect(reissued.map(sha)).toEqual(served.map(sha));
    restart.child.kill('SIGTERM');
    expect(await restart.exit).toBe(0);
  }, 20_000);

  it.each(['SIGTERM', 'SIGINT'] as const)('gives the file up on %s', async (signal) => {
    const service = runService('--port', '0', '--state', stateFile);
    expect(await service.url).toBeDefined();
    // Read while the service runs, since a normal stop removes the lock.
    expect(fs.readFileSync(`${stateFile}.lock`, 'utf8')).toBe(lockOf(service.child.pid!));
    service.child.kill(signal);
    expect(await service.exit).toBe(0);
    expect(fs.existsSync(`${stateFile}.lock`)).toBe(false);
  });

  it('refuses a second owner in the same process until the first closes', async () => {
    const options = { port: 0, subscribers: [{ phone: A }], log: () => {}, stateFile };
    const first = await startConfigService(options);
    // The lock names this very process, which is running, so it cannot be taken for stale even
    // though both starts share one pid.
    await expect(startConfigService(options)).rejects.toThrow(
      `The state file ${stateFile} is in use by process ${process.pid} (this one`,
    );
    await first.close();
    expect(fs.existsSync(`${stateFile}.lock`)).toBe(false);
    const second = await startConfigService(options);
    await second.close();
  });

  it.each([
    ['names it as this version does (pid, start time, boot)', lockOf],
    ['names its pid alone, as earlier versions did', (pid: number) => `${pid}\n`],
  ])(
    "refuses while the lock's process runs, when the lock %s, and leaves its lock alone",
    (_, lock) => {
      // An idle node process, not a copy of the service: what counts is that the process named by
      // the lock runs, not which program it is.
      const owner = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)']);
      children.push(owner);
      const text = lock(owner.pid!);
      fs.writeFileSync(`${stateFile}.lock`, text);
      expect(() => openKeys({ file: stateFile, subscribers: [] })).toThrow(
        `The state file ${stateFile} is in use by process ${owner.pid}; stop that copy first (lock ${stateFile}.lock)`,
      );
      expect(fs.readFileSync(`${stateFile}.lock`, 'utf8')).toBe(text);
      // The refusal comes before any keys are written.
      expect(fs.existsSync(stateFile)).toBe(false);
    },
  );

  // The first case changes just the pid, so the start time left in the lock is older than that of
  // the process now running. The second keeps the true pid and start time and changes the boot id,
  // so the boot alone has to decide.
  it.each([
    [
      'runs another program that started later',
      (lock: string, pid: number) => lock.replace(/^\d+/, String(pid)),
    ],
    [
      'ran its owner before a reboot',
      (_lock: string, pid: number) =>
        `${pid} ${startOf(pid)} 00000000-0000-4000-8000-000000000000\n`,
    ],
  ])(
    'takes over a lock whose pid now %s, and issues the same configurations',
    async (_, reused) => {
      if (!HAS_PROC) {
        console.log('skipped: no /proc here to tell processes apart by their start');
        return;
      }
      const first = runService('--port', '0', '--state', stateFile);
      const url = await first.url;
      const before = [await configOf(url!, A), await configOf(url!, BROKEN)];
      // SIGKILL leaves the service no chance to clean up, so its lock stays behind as after a
      // crash.
      first.child.kill('SIGKILL');
      await first.exit;
      const left = fs.readFileSync(`${stateFile}.lock`, 'utf8');
      // The start time is taken from the lock itself, because the process has ended and /proc no
      // longer tells it.
      expect(left).toBe(`${first.child.pid} ${left.split(' ')[1]} ${BOOT}\n`);
      // A program of another kind now has the pid the lock names.
      const other = spawn('sleep', ['30']);
      children.push(other);
      // The pid has to belong to a running process before the lock is written, as the second case
      // reads its start time from /proc.
      await new Promise((resolve) => other.once('spawn', resolve));
      fs.writeFileSync(`${stateFile}.lock`, reused(left, other.pid!));

      const again = runService('--port', '0', '--state', stateFile);
      const againUrl = await again.url;
      // The service's stderr is the failure message, so a refused start shows its reason.
      expect(againUrl, again.output.stderr).toBeDefined();
      expect([await configOf(againUrl!, A), await configOf(againUrl!, BROKEN)]).toEqual(before);
      expect(fs.readFileSync(`${stateFile}.lock`, 'utf8')).toBe(lockOf(again.child.pid!));
      // Taking the lock over must leave the unrelated process with that pid running.
      expect(other.exitCode).toBeNull();
      again.child.kill('SIGTERM');
      expect(await again.exit).toBe(0);
    },
  );

  it.each([
    ['the pid of a process that has ended', 'ended'],
    ['no pid', 'garbage'],
    ['nothing', ''],
  ])('takes over a stale lock that holds %s', async (_, kind) => {
    // For the other two cases the second column is the lock's text itself.
    let text = kind;
    if (kind === 'ended') {
      // spawnSync returns after the process has ended, so the pid it printed no longer runs.
      const ended = spawnSync(
        process.execPath,
        ['-e', 'process.stdout.write(String(process.pid))'],
        {
          encoding: 'utf8',
        },
      );
      text = `${ended.stdout}\n`;
    }
    fs.writeFileSync(`${stateFile}.lock`, text);
    const service = runService('--port', '0', '--state', stateFile);
    expect(await service.url).toBeDefined();
    expect(fs.readFileSync(`${stateFile}.lock`, 'utf8')).toBe(lockOf(service.child.pid!));
    service.child.kill('SIGTERM');
    expect(await service.exit).toBe(0);
    expect(fs.readdirSync(folder).sort()).toEqual(['state.json', 'subscribers.json']);
  });

  // The .takeover file lets one copy at a time replace a stale lock. Without it two copies could
  // both find the lock stale, and the slower one would remove the lock the faster one had just
  // made.
  it('does not take a stale lock over while another copy is taking it over, and says what is left', () => {
    fs.writeFileSync(`${stateFile}.lock`, 'garbage');
    fs.writeFileSync(`${stateFile}.lock.takeover`, '1\n');
    expect(() => openKeys({ file: stateFile, subscribers: [] })).toThrow(
      `Cannot take over the stale lock ${stateFile}.lock: ${stateFile}.lock.takeover is left from an interrupted start`,
    );
    // The stale lock stays as it was, so a start after the leftover file is removed can still
    // judge it.
    expect(fs.readFileSync(`${stateFile}.lock`, 'utf8')).toBe('garbage');
  });
});

describe('a damaged state file', () => {
  // Fixed keys keep the text the same in each run, which the exact columns expected below depend
  // on.
  const serverKey = 'GLvwdWTqM/t6UgnySNSvfWCoqNh91CoUnL4QwwiXUGY=';
  const clientKey = '0MfaaB4DLznfxuDWHw5KUORmRrEsZzP0zcXRcUOC11I=';
  // Both keys are passed as raw JSON, quotes included, so that a case can leave a quote out.
  const good = (server: string, client: string) =>
    `{\n  "version": 1,\n  "serverPrivateKey": ${server},\n  "subscribers": {\n    "${A}": { "privateKey": ${client}, "host": 2 }\n  }\n}\n`;
  it.each([
    [
      'a key without its opening quote',
      good(`${serverKey}"`, `"${clientKey}"`),
      /line 3, column 23/,
    ],
    [
      'a control character inside a key',
      good(`"${serverKey}"`, `"${clientKey.slice(0, 20)}\u0001${clientKey.slice(20)}"`),
      /line 5, column 58/,
    ],
    [
      'a file cut off inside a key',
      good(`"${serverKey}"`, `"${clientKey}"`).slice(0, 120),
      /ends too soon/,
    ],
    [
      'a key that is not one',
      good(`"${serverKey}"`, `"${clientKey.slice(1)}"`),
      /subscriber entry 1: "privateKey" is not a key/,
    ],
  ])('is refused with the file and the place only (%s)', async (_, text, where) => {
    fs.writeFileSync(stateFile, text);
    const service = runService('--port', '0', '--state', stateFile);
    expect(await service.exitWithin(3000)).toBe(1);
    const said = service.output.stdout + service.output.stderr;
    expect(said).toContain(`The state file ${stateFile} is damaged (`);
    expect(said).toMatch(where);
    // What the message may take from the file: the name of the member at fault.
    const unnamed = said.replaceAll('"privateKey"', '').replaceAll('subscriber entry', '');
    // Slides a window of 8 characters over the file, so even a short piece of a key in the output
    // fails the test. The two phrases removed above are wording of the message that overlaps with
    // member names in the file.
    for (let start = 0; start + 8 <= text.length; start++) {
      expect(unnamed).not.toContain(text.slice(start, start + 8));
    }
    // A refused file is left byte for byte as it was, so it can still be repaired by hand.
    expect(fs.readFileSync(stateFile, 'utf8')).toBe(text);
  });

  it('keeps working from a state file as earlier versions wrote it, changing nothing', async () => {
    const rejected = 'Krao0HW3Et7JryYTPJeB617x+Z30ZtSVkKOWAuAXIw==';
    const earlier = `${JSON.stringify(
      {
        note: 'Keys of the Nimbrax development service. Secret.',
        version: 1,
        serverPrivateKey: serverKey,
        subscribers: {
          [A]: { privateKey: clientKey, host: 2 },
          [BROKEN]: {
            privateKey: '6PxUlOiCV8vEa4CJV7W5KyyyU4BjEen7EahJwZ2p5Uk=',
            host: 3,
            rejectedPrivateKey: rejected,
          },
        },
      },
      null,
      2,
    )}\n`;
    // Written with mode 0600, so there is no reason to narrow the mode either.
    fs.writeFileSync(stateFile, earlier, { mode: 0o600 });
    const service = await startConfigService({
      port: 0,
      subscribers: [{ phone: A }, { phone: BROKEN, broken: true }],
      log: () => {},
      stateFile,
    });
    try {
      const config = parseWgQuick(await configOf(service.url, A));
      expect(config.interface.privateKey).toBe(clientKey);
      expect(config.interface.addresses).toEqual([{ address: '10.66.0.2', prefixLength: 32 }]);
      // A broken subscriber is served the rejected key and not the privateKey stored beside it.
      expect(await configOf(service.url, BROKEN)).toContain(`PrivateKey = ${rejected}`);
    } finally {
      await service.close();
    }
    // Compares the whole text, so a rewrite with the same keys but another order or spacing would
    // fail too.
    expect(fs.readFileSync(stateFile, 'utf8')).toBe(earlier);
  });
});

describe('what stands at the state path', () => {
  /** Makes something that is not a regular file at `path`; false when this machine cannot. */
  const makers: Record<string, (path: string) => Promise<boolean> | boolean> = {
    'a FIFO (named pipe)': (path) => spawnSync('mkfifo', [path]).status === 0,
    'a folder': (path) => {
      fs.mkdirSync(path);
      return true;
    },
    'a character device': (path) => spawnSync('mknod', [path, 'c', '1', '3']).status === 0,
    'a socket': (path) =>
      new Promise((resolve) => {
        const server = createNetServer().listen(path, () => {
          // The server stays open, because closing it would remove the socket file; unref keeps it
          // from holding the test process alive.
          server.unref();
          resolve(true);
        });
        server.on('error', () => resolve(false));
      }),
  };
  // lstat looks at the path itself and does not follow a link. A path replaced by a regular file
  // would give false throughout.
  const kindOf = (path: string) => {
    const stats = fs.lstatSync(path);
    return [
      stats.isFIFO(),
      stats.isDirectory(),
      stats.isCharacterDevice(),
      stats.isSocket(),
      stats.isSymbolicLink(),
    ];
  };

  // Runs each kind twice, with and without --fresh, since --fresh does not need the old content
  // and could otherwise go straight to writing. The names serve as titles and as the exact words
  // expected in the message.
  it.each(
    Object.keys(makers).flatMap((kind) => [
      [kind, []],
      [kind, ['--fresh']],
    ]),
  )('refuses %s, %j too, at once and without touching it', async (kind, extra) => {
    const path = join(folder, 'thing');
    if (!(await makers[kind](path))) {
      console.log(`skipped: cannot make ${kind} here`);
      return;
    }
    const before = kindOf(path);
    const service = runService('--port', '0', '--state', path, ...(extra as string[]));
    // Opening a FIFO for reading waits until a writer comes, so a service that opened it before
    // checking would be reported here as still running.
    expect(await service.exitWithin(3000)).toBe(1);
    expect(service.output.stderr).toContain(`The state path ${path} is ${kind}, not a file`);
    expect(kindOf(path)).toEqual(before);
    expect(fs.readdirSync(folder).sort()).toEqual(['subscribers.json', 'thing']);
  });

  it.each([
    ['a folder', (target: string) => fs.mkdirSync(target), 'a symbolic link to a folder'],
    ['nothing', () => {}, 'a symbolic link to nothing'],
  ])('refuses a symbolic link to %s', async (_, make, said) => {
    const target = join(folder, 'target');
    // In the second case this makes nothing, and the link points to a name that does not exist.
    make(target);
    const link = join(folder, 'link');
    fs.symlinkSync(target, link);
    const service = runService('--port', '0', '--state', link, '--fresh');
    expect(await service.exitWithin(3000)).toBe(1);
    expect(service.output.stderr).toContain(`The state path ${link} is ${said}`);
    // With --fresh the service would write, so these checks show that the link was not replaced
    // and nothing was put into the folder behind it.
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.existsSync(join(folder, 'target', 'state.json'))).toBe(false);
  });

  it('refuses /dev/null by what it is, before opening or writing anything', () => {
    expect(() => checkStatePath('/dev/null')).toThrow(
      'The state path /dev/null is a character device, not a file',
    );
    // Replacing the path by a rename would, for root, turn the device into a regular file.
    expect(fs.lstatSync('/dev/null').isCharacterDevice()).toBe(true);
  });

  it('follows a symbolic link to a file and keeps the link', () => {
    const real = join(folder, 'kept', 'real.json');
    fs.mkdirSync(join(folder, 'kept'));
    openKeys({ file: real, subscribers: [{ phone: A, delayMs: 0, broken: false, silent: false }] });
    const link = join(folder, 'link.json');
    fs.symlinkSync(real, link);
    const before = openKeys({
      file: link,
      subscribers: [{ phone: A, delayMs: 0, broken: false, silent: false }],
    });
    // The new keys are written through the link. They must land in the file it points to and not
    // take the place of the link.
    openKeys({
      file: link,
      fresh: true,
      subscribers: [{ phone: A, delayMs: 0, broken: false, silent: false }],
    });
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    // Reads the real file directly: had the link been replaced, the old server key would still be
    // found here.
    const after = openKeys({
      file: real,
      subscribers: [{ phone: A, delayMs: 0, broken: false, silent: false }],
    });
    expect(after.serverPublicKey).not.toBe(before.serverPublicKey);
  });

  it('names the path when it lies under a file', async () => {
    // The parent is the subscriber list, a regular file, so no file can be made below it.
    const path = join(subscribersFile, 'state.json');
    const service = runService('--port', '0', '--state', path);
    expect(await service.exitWithin(3000)).toBe(1);
    expect(service.output.stderr).toContain(
      `The state path ${path} lies under a file, not a folder`,
    );
  });

  it('names the file and the reason on a read-only file system', async () => {
    const mount = join(folder, 'read-only');
    fs.mkdirSync(mount);
    const path = join(mount, 'state.json');
    // A mount namespace of its own: the read-only mount goes away with the process.
    const inReadOnlyMount = (...command: string[]) =>
      spawnSync(
        'unshare',
        ['-m', 'sh', '-c', 'mount -t tmpfs -o ro none "$0" && exec "$@"', mount, ...command],
        { encoding: 'utf8', timeout: 10_000 },
      );
    // Private mounts need rights that a test machine may not give, so a harmless command tries the
    // same setup first. The shell gets the mount point as $0 and the command as "$@".
    const probe = inReadOnlyMount('true');
    if (probe.status !== 0) {
      console.log(`skipped: no read-only mount here (${probe.stderr.trim().split('\n')[0]})`);
      return;
    }
    const result = inReadOnlyMount(
      process.execPath,
      'dev/config-service.mjs',
      '--port',
      '0',
      '--state',
      path,
    );
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(
      `Cannot make the state file ${path}: its folder is on a read-only place (EROFS: read-only file system)`,
    );
  });
});

describe('a state file on a read-only place', () => {
  /** unshare's arguments to run `command` in a mount namespace of its own, `at` read-only there. */
  const readOnlyAt = (at: string, command: string[]) => [
    '-m',
    'sh',
    '-c',
    'mount --bind "$0" "$0" && mount -o remount,bind,ro "$0" && exec "$@"',
    at,
    ...command,
  ];
  const service = (...args: string[]) => [
    process.execPath,
    'dev/config-service.mjs',
    '--subscribers',
    subscribersFile,
    '--port',
    '0',
    ...args,
  ];
  let image: string;
  let path: string;
  let before: string[];
  /** Makes a complete state file in a folder of its own, and the configurations it gives. */
  beforeEach(async () => {
    // The outer beforeEach has run by now, so the folder and the subscriber list exist. The state
    // gets a subfolder of its own, which lets a test make it read-only while the list stays
    // outside.
    image = join(folder, 'image');
    fs.mkdirSync(image);
    path = join(image, 'state.json');
    const writable = runService('--port', '0', '--state', path);
    const url = await writable.url;
    before = [await configOf(url!, A), await configOf(url!, BROKEN)];
    writable.child.kill('SIGTERM');
    // Waits until the lock is gone, or it would be frozen into the folder that is about to become
    // read-only.
    await writable.exit;
  });
  const probe = () => {
    // Binding the folder onto itself first makes it a mount point, which the remount to read-only
    // needs. The change ends with the process, so the folder stays writable for this test process.
    const tried = spawnSync('unshare', readOnlyAt(folder, ['true']), { encoding: 'utf8' });
    if (tried.status === 0) return true;
    console.log(`skipped: no read-only mount here (${tried.stderr.trim().split('\n')[0]})`);
    return false;
  };

  it('is served as it stands, without a lock, and one line says so, even readable by others', async () => {
    if (!probe()) return;
    // As an image may hold it: a mode that cannot be narrowed where nothing can be written.
    fs.chmodSync(path, 0o644);
    const text = fs.readFileSync(path);
    const mode = fs.statSync(path).mode;
    // unshare, the shell and its exec replace one another in the same process, so the child's pid
    // ends up being the service and SIGTERM reaches it directly.
    const child = spawn('unshare', readOnlyAt(image, service('--state', path)));
    children.push(child);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (data) => {
      stdout += data;
    });
    child.stderr.on('data', (data) => {
      stderr += data;
    });
    const exit = new Promise((resolve) => child.once('exit', resolve));
    const url = await new Promise<string | undefined>((resolve) => {
      child.stdout.on('data', () => {
        const found = /(http:\/\/127\.0\.0\.1:\d+\/get_config)/.exec(stdout);
        if (found) resolve(found[1]);
      });
      exit.then(() => resolve(undefined));
    });
    expect(url, stderr).toBeDefined();
    expect([await configOf(url!, A), await configOf(url!, BROKEN)]).toEqual(before);
    // The notice must appear once, and the check for an empty stderr below makes sure that it is
    // information and not an error.
    const said = stdout.split('\n').filter((line) => line.includes('read-only'));
    expect(said).toEqual([
      `The state file ${path} is on a read-only place (EROFS: read-only file system): its keys are served as they stand, without a lock`,
    ]);
    child.kill('SIGTERM');
    await exit;
    expect(stderr).toBe('');
    expect(fs.readdirSync(image)).toEqual(['state.json']);
    expect(sha(fs.readFileSync(path))).toBe(sha(text));
    // The mode stays at 0644: narrowing it, as is done for a writable file, is not possible here
    // and must not stop the service.
    expect(fs.statSync(path).mode).toBe(mode);
  });

  // Serving needs no write, but new keys do. In the second case the two unknown numbers stand
  // between and after known ones, and the message names just those two, in the order of the list.
  it.each([
    [
      '--fresh',
      ['--fresh'],
      [A, BROKEN],
      (file: string) =>
        `Cannot start afresh (--fresh): the state file ${file} is on a read-only place (EROFS: read-only file system)`,
    ],
    [
      'numbers the file holds no keys for',
      [],
      [A, '+79990000007', BROKEN, '+79990000008'],
      (file: string) =>
        `The state file ${file} is on a read-only place (EROFS: read-only file system) and holds no keys for +79990000007, +79990000008: add them`,
    ],
  ])('refuses a start that would write it (%s), naming the file', (_, extra, phones, message) => {
    if (!probe()) return;
    writeSubscribers(phones);
    const text = fs.readFileSync(path);
    // Should the service start to serve after all, the timeout ends it and status is null, so the
    // check for 1 fails and the test does not hang.
    const result = spawnSync('unshare', readOnlyAt(image, service('--state', path, ...extra)), {
      encoding: 'utf8',
      timeout: 10_000,
    });
    expect(result.status).toBe(1);
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr).toContain(message(path));
    expect(fs.readdirSync(image)).toEqual(['state.json']);
    expect(sha(fs.readFileSync(path))).toBe(sha(text));
  });
});

describe('writing the state file', () => {
  /** node:fs with every call noted, and a failure of one kind of call when asked. */
  function recordingFs(failAt?: { call: string; code: string }) {
    const calls: string[] = [];
    const wrap =
      (name: string, real: (...args: never[]) => unknown) =>
      (...args: never[]) => {
        // Descriptor numbers vary, so they are noted as "fd". For a rename the first argument is
        // the source, the temporary file.
        calls.push(`${name} ${typeof args[0] === 'string' ? args[0] : 'fd'}`);
        if (failAt?.call === name) {
          // Thrown before the real call, with a code property as on node's own errors; earlier
          // steps have really happened by then, so there may be a temporary file to clean up.
          throw Object.assign(new Error(`${failAt.code}: simulated, ${name}`), {
            code: failAt.code,
          });
        }
        return real(...args);
      };
    // rmSync is passed through unrecorded, so cleaning up works in each simulated failure and does
    // not appear in the list of calls.
    const io = {
      openSync: wrap('open', fs.openSync as never),
      fchmodSync: wrap('fchmod', fs.fchmodSync as never),
      writeFileSync: wrap('write', fs.writeFileSync as never),
      fsyncSync: wrap('fsync', fs.fsyncSync as never),
      closeSync: wrap('close', fs.closeSync as never),
      renameSync: wrap('rename', fs.renameSync as never),
      rmSync: fs.rmSync,
    } as unknown as typeof fs;
    return { io, calls };
  }

  it('flushes the new text to disk before it takes the old one’s place, then the folder', () => {
    const { io, calls } = recordingFs();
    writeStateText(stateFile, '{"new": true}\n', io);
    const temporary = `${stateFile}.${process.pid}.tmp`;
    // The order is the guarantee. Renaming before the fsync could, after a power cut, leave the
    // name on an incomplete file; the fsync of the folder makes the rename itself last. The mode
    // is set before the text is written, so the keys do not lie in a file with a wider mode.
    expect(calls).toEqual([
      `open ${temporary}`,
      'fchmod fd',
      'write fd',
      'fsync fd',
      'close fd',
      `rename ${temporary}`,
      `open ${folder}`,
      'fsync fd',
      'close fd',
    ]);
    expect(fs.readFileSync(stateFile, 'utf8')).toBe('{"new": true}\n');
    expect(fs.statSync(stateFile).mode & 0o777).toBe(0o600);
  });

  // Failures up to the fsync are reported as "write", a failed rename as "replace". The target is
  // not touched before the rename, which is why the old text survives in each case.
  it.each([
    ['open', 'EACCES', 'write'],
    ['open', 'EROFS', 'write'],
    ['write', 'ENOSPC', 'write'],
    ['fsync', 'EIO', 'write'],
    ['rename', 'EXDEV', 'replace'],
  ])(
    'names the file and the reason when %s fails with %s, and leaves the old text',
    (call, code, step) => {
      fs.writeFileSync(stateFile, 'old\n');
      const { io } = recordingFs({ call, code });
      expect(() => writeStateText(stateFile, 'new\n', io)).toThrow(
        `Cannot ${step} the state file ${stateFile}: ${code}: simulated`,
      );
      expect(fs.readFileSync(stateFile, 'utf8')).toBe('old\n');
      // The temporary file must be gone as well, whichever step failed.
      expect(fs.readdirSync(folder).sort()).toEqual(['state.json', 'subscribers.json']);
    },
  );
});
