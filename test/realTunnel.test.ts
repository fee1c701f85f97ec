/**
 * A configuration issued by the development service carries traffic over real WireGuard.
 *
 * Two network namespaces of this run, joined by a veth pair: the server namespace runs the
 * service with --wireguard (the server peer on an interface of its own, wireguard-go, and the
 * tunnel page); the client namespace brings the issued text up unchanged with wg-quick, over
 * wireguard-go, with a stand-in resolvconf that records the DNS value. The configuration comes
 * from a second copy of the service in this namespace, posted to as the app posts, sharing the
 * state file. A last check runs the server peer from the --server-config file with wg-quick
 * instead. Runs as root on Linux with /dev/net/tun only.
 *
 * Everything made is listed in a manifest before it is made; a detached reaper cleans up from it
 * when this process goes away, however it goes. No key reaches the output: wg's messages are
 * blotted, configurations are compared by hash, and `wg show … dump` is never run.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SUBSCRIBERS_FILE, readSubscribers } from '../dev/config-service-lib.mjs';
import { publicKeyOf } from '../dev/service-state.mjs';
import { findCommand, withoutKeys } from '../dev/wireguard-server.mjs';
import { realTunnelBlocker } from '../scripts/tunnel-tools.mjs';
import { createNodeTransport } from '../src/platform/http/nodeTransport';
import { requestConfiguration } from '../src/screen/configExchange';
import { cleanUp, emptyManifest, saveManifest } from './tunnel/cleanup.mjs';
import { writeWireguardGoWrapper } from './tunnel/wgQuickHelpers.mjs';

const blocker = realTunnelBlocker();
if (blocker) console.log(`Real WireGuard tunnel test skipped: ${blocker}.`);

const KNOWN = '+79990000000';
const BROKEN = '+79990000002';
const SERVER_VETH = '192.0.2.1';
const CLIENT_VETH = '192.0.2.2';
const ENDPOINT = `${SERVER_VETH}:51820`;
const SERVER_TUNNEL = '10.66.0.1';
const STEP_MS = 10_000;
const root = new URL('..', import.meta.url).pathname;

const id = randomBytes(3).toString('hex');
const names = {
  serverNs: `nimbrax-${id}-srv`,
  clientNs: `nimbrax-${id}-cli`,
  serverIf: `nbx${id}s`,
  clientIf: `nbx${id}c`,
  brokenIf: `nbx${id}b`,
  strangerIf: `nbx${id}x`,
  secondIf: `nbx${id}f`,
  serverVeth: `nbx${id}vs`,
  clientVeth: `nbx${id}vc`,
};

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

interface Ran {
  ok: boolean;
  status: number | null;
  out: string;
  err: string;
}

/** Runs a command to its end within STEP_MS; nothing it prints is shown. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Ran {
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: STEP_MS, env });
  return {
    ok: result.status === 0,
    status: result.status,
    out: result.stdout ?? '',
    err: result.stderr ?? '',
  };
}

/** Like `run`, but a failure throws, with anything shaped like a key blotted out. */
function must(command: string, args: string[], env?: NodeJS.ProcessEnv): string {
  const result = run(command, args, env);
  if (!result.ok) {
    throw new Error(
      `${command} ${args.slice(0, 4).join(' ')} failed: ${withoutKeys(result.err || result.out)}`,
    );
  }
  return result.out;
}

const inNs = (ns: string, command: string, ...args: string[]) =>
  must('ip', ['netns', 'exec', ns, command, ...args]);

/** A child process whose output lines are collected (never echoed). */
interface Child {
  process: ChildProcess;
  lines: string[];
  exit: Promise<number | null>;
  waitFor(pattern: RegExp, ms?: number): Promise<RegExpExecArray>;
}

function start(command: string, args: string[]): Child {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream! }).on('line', (line) => {
      lines.push(line);
      for (const wake of waiters) wake();
    });
  }
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    process: child,
    lines,
    exit,
    waitFor: (pattern, ms = STEP_MS) =>
      new Promise((resolve, reject) => {
        const check = () => {
          for (const line of lines) {
            const match = pattern.exec(line);
            if (match) {
              waiters.delete(check);
              clearTimeout(timer);
              resolve(match);
              return;
            }
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(`no line like ${pattern} in ${ms} ms: ${withoutKeys(lines.join(' | '))}`),
          );
        }, ms);
        waiters.add(check);
        check();
        exit.then(() => setTimeout(check, 0));
      }),
  };
}

/** The development service with `--wireguard` in the server's namespace, on interface `name`. */
function startServerPeer(name: string, stateFile: string): Child {
  const args = ['--port', '0', '--state', stateFile, '--endpoint', ENDPOINT];
  return start('ip', [
    'netns',
    'exec',
    names.serverNs,
    process.execPath,
    join(root, 'dev/config-service.mjs'),
    ...args,
    '--wireguard',
    '--interface',
    name,
  ]);
}

/** The public keys and latest handshake times of an interface. */
function latestHandshakes(ns: string, ifName: string): Map<string, number> {
  const out = inNs(ns, 'wg', 'show', ifName, 'latest-handshakes');
  return new Map(
    out
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        const [key, time] = line.split('\t');
        return [key, Number(time)];
      }),
  );
}

function probe(url: string, count: number, timeoutMs: number) {
  const out = must('ip', [
    'netns',
    'exec',
    names.clientNs,
    process.execPath,
    join(root, 'test/tunnel/probe.mjs'),
    url,
    String(count),
    String(timeoutMs),
  ]);
  return JSON.parse(out) as {
    first?: number;
    status?: number;
    body?: string;
    roundTrips?: number[];
    error?: string;
  };
}

/** The server peer in a comparable form: every private key turned into its public key. */
function peerShape(text: string) {
  const value = (name: string) => new RegExp(`^${name}\\s*=\\s*(.+)$`, 'm').exec(text)?.[1]?.trim();
  const peers = text
    .split('[Peer]')
    .slice(1)
    .map((section) => ({
      publicKey: /^PublicKey\s*=\s*(\S+)/m.exec(section)?.[1],
      allowedIps: /^AllowedIPs\s*=\s*(.+)$/m.exec(section)?.[1]?.trim(),
    }))
    .sort((a, b) => String(a.publicKey).localeCompare(String(b.publicKey)));
  return {
    publicKey: publicKeyOf(value('PrivateKey') ?? ''),
    listenPort: value('ListenPort'),
    peers,
  };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) * q)];
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;

describe.skipIf(blocker !== undefined)('an issued configuration over real WireGuard', () => {
  let startedAt = 0;
  const folder = join(tmpdir(), `nimbrax-tunnel-${id}`);
  const bin = join(folder, 'bin');
  const configs = join(folder, 'configs');
  const pidFolder = join(folder, 'pids');
  const dnsRecords = join(folder, 'dns');
  const stateFile = join(folder, 'state.json');
  // The server peer keeps its own copy of the keys: a state file has one owner at a time.
  const serverStateFile = join(folder, 'server-state.json');
  const serverConfigFile = join(configs, `${names.serverIf}.conf`);
  const manifest = { ...emptyManifest(`${folder}.json`), pidFolder };
  let reaper: ChildProcess | undefined;
  const remember = (pid: number | undefined, tag: string) => {
    if (pid !== undefined) manifest.pids.push({ pid, tag });
    saveManifest(manifest);
  };

  const figures: Record<string, number> = {};
  let issued = '';
  let broken = '';
  let server: Child;
  let serverWireguardGoPid: number;
  let wgQuickEnv: NodeJS.ProcessEnv;

  /** The development service in this namespace, as `npm run dev-service` starts it. */
  async function startService(...extra: string[]) {
    const child = start(process.execPath, [
      join(root, 'dev/config-service.mjs'),
      '--port',
      '0',
      '--state',
      stateFile,
      '--endpoint',
      ENDPOINT,
      ...extra,
    ]);
    remember(child.process.pid, id);
    const [, url] = await child.waitFor(/(http:\/\/127\.0\.0\.1:\d+\/get_config)/);
    return { child, url };
  }
  async function fetchConfig(url: string, phone: string) {
    const answer = await requestConfiguration(createNodeTransport(), url, phone);
    if (answer.kind !== 'config') throw new Error(`no configuration for ${phone}: ${answer.kind}`);
    return answer.config;
  }
  async function stop(child: Child) {
    child.process.kill('SIGTERM');
    return Promise.race([
      child.exit,
      new Promise((resolve) => setTimeout(() => resolve('hung'), STEP_MS)),
    ]);
  }

  beforeAll(async () => {
    startedAt = performance.now();
    manifest.folders.push(folder);
    manifest.sockets.push(...Object.values(names).map((name) => `/run/wireguard/${name}.sock`));
    saveManifest(manifest);
    reaper = spawn(process.execPath, [join(root, 'test/tunnel/reaper.mjs'), manifest.file], {
      detached: true,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    reaper.unref();
    for (const path of [folder, bin, configs, pidFolder, dnsRecords])
      mkdirSync(path, { mode: 0o700 });
    writeWireguardGoWrapper({ bin, folder, pidFolder, real: findCommand('wireguard-go')! });
    // Records what wg-quick hands to resolvconf, never touching the host's DNS.
    writeFileSync(
      join(bin, 'resolvconf'),
      [
        '#!/bin/sh',
        'case "$1" in',
        `  -a) cat >"${dnsRecords}/$2" ;;`,
        `  -d) rm -f "${dnsRecords}/$2" ;;`,
        'esac',
        '',
      ].join('\n'),
    );
    chmodSync(join(bin, 'resolvconf'), 0o700);
    wgQuickEnv = {
      ...process.env,
      PATH: `${bin}:${process.env.PATH}`,
      WG_QUICK_USERSPACE_IMPLEMENTATION: 'wireguard-go',
    };

    // The configurations, posted for as the app posts; the first start makes the keys.
    const first = await startService('--fresh', '--server-config', serverConfigFile);
    issued = await fetchConfig(first.url, KNOWN);
    broken = await fetchConfig(first.url, BROKEN);
    expect(await stop(first.child)).toBe(0);
    expect(first.child.lines.join('\n')).not.toMatch(/[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=/);
    copyFileSync(stateFile, serverStateFile);

    const namespacesAt = performance.now();
    manifest.namespaces.push(names.serverNs, names.clientNs);
    saveManifest(manifest);
    must('ip', ['netns', 'add', names.serverNs]);
    must('ip', ['netns', 'add', names.clientNs]);
    must('ip', [
      'link',
      'add',
      names.serverVeth,
      'netns',
      names.serverNs,
      'type',
      'veth',
      'peer',
      'name',
      names.clientVeth,
      'netns',
      names.clientNs,
    ]);
    for (const [ns, veth, address] of [
      [names.serverNs, names.serverVeth, SERVER_VETH],
      [names.clientNs, names.clientVeth, CLIENT_VETH],
    ]) {
      must('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
      must('ip', ['-n', ns, 'address', 'add', `${address}/24`, 'dev', veth]);
      must('ip', ['-n', ns, 'link', 'set', veth, 'up']);
    }
    figures.namespaces = performance.now() - namespacesAt;

    const serverAt = performance.now();
    server = startServerPeer(names.serverIf, serverStateFile);
    remember(server.process.pid, id);
    const [, pid] = await server.waitFor(/^Server peer up on \S+ \(wireguard-go, pid (\d+)\)/);
    serverWireguardGoPid = Number(pid);
    remember(serverWireguardGoPid, names.serverIf);
    figures.server = performance.now() - serverAt;
  }, 4 * STEP_MS);

  afterAll(async () => {
    cleanUp(manifest);
    reaper?.stdin?.end();
    expect(run('ip', ['netns', 'list']).out).not.toContain(id);
    expect(readdirSync('/run/wireguard').filter((name) => name.includes(id))).toEqual([]);
    expect(existsSync(folder)).toBe(false);
    const seconds = (performance.now() - startedAt) / 1000;
    console.log(`Real WireGuard tunnel test: ${seconds.toFixed(1)} s in all.`);
    expect(seconds).toBeLessThan(30);
  }, 2 * STEP_MS);

  it(
    'keeps the keys in a state file of mode 0600: a restart issues the same text, byte for byte',
    async () => {
      expect(statSync(stateFile).mode & 0o777).toBe(0o600);
      expect(statSync(serverConfigFile).mode & 0o777).toBe(0o600);
      const again = await startService();
      try {
        expect(sha(await fetchConfig(again.url, KNOWN))).toBe(sha(issued));
      } finally {
        expect(await stop(again.child)).toBe(0);
      }
    },
    STEP_MS,
  );

  it(
    'brings the issued text up unchanged with wg-quick and carries TCP to the server; both sides see the handshake',
    () => {
      const file = join(configs, `${names.clientIf}.conf`);
      writeFileSync(file, issued, { mode: 0o600 });
      const clientAt = performance.now();
      must('ip', ['netns', 'exec', names.clientNs, 'wg-quick', 'up', file], wgQuickEnv);
      figures.client = performance.now() - clientAt;
      try {
        expect(
          readdirSync(dnsRecords).map((name) =>
            readFileSync(join(dnsRecords, name), 'utf8').trim(),
          ),
        ).toEqual(['nameserver 1.1.1.1']);

        // Up to 5 s for WireGuard's retry, should the first handshake be lost.
        const answer = probe(`http://${SERVER_TUNNEL}/`, 50, 8000);
        expect(answer.error).toBeUndefined();
        expect(answer.status).toBe(200);
        expect(answer.body).toContain(
          `You reached ${SERVER_TUNNEL} through the tunnel from 10.66.0.2.`,
        );

        const serverKey = /^PublicKey = (\S+)$/m.exec(issued)![1];
        const clientKey = publicKeyOf(/^PrivateKey = (\S+)$/m.exec(issued)![1]);
        expect(latestHandshakes(names.clientNs, names.clientIf).get(serverKey)).toBeGreaterThan(0);
        expect(latestHandshakes(names.serverNs, names.serverIf).get(clientKey)).toBeGreaterThan(0);

        const roundTrips = answer.roundTrips!;
        const setUp = figures.namespaces + figures.server + figures.client;
        console.log(
          `Real WireGuard tunnel (wireguard-go both sides): set-up ${ms(setUp)} (namespaces ${ms(figures.namespaces)}, ` +
            `server peer ${ms(figures.server)}, client wg-quick up ${ms(figures.client)}); first reply ${ms(answer.first!)} ` +
            `(handshake included); round trip median ${ms(median(roundTrips))}, p90 ${ms(quantile(roundTrips, 0.9))} ` +
            `over ${roundTrips.length} HTTP requests on one connection.`,
        );
      } finally {
        must('ip', ['netns', 'exec', names.clientNs, 'wg-quick', 'down', file], wgQuickEnv);
      }
      expect(readdirSync(dnsRecords)).toEqual([]);
      expect(run('ip', ['-n', names.clientNs, 'link', 'show', names.clientIf]).ok).toBe(false);
    },
    2 * STEP_MS,
  );

  it(
    'writes the server peer that --wireguard runs as a wg-quick file',
    () => {
      const text = readFileSync(serverConfigFile, 'utf8');
      expect(text).toMatch(/^Address = 10\.66\.0\.1\/24$/m);
      const stripped = must('wg-quick', ['strip', serverConfigFile]);
      const running = inNs(names.serverNs, 'wg', 'showconf', names.serverIf);
      expect(peerShape(stripped)).toEqual(peerShape(running));
      // One peer for every demo subscriber with a usable key: all but the broken one.
      const usable = readSubscribers(DEFAULT_SUBSCRIBERS_FILE).filter((entry) => !entry.broken);
      expect(peerShape(running).peers).toHaveLength(usable.length);
    },
    STEP_MS,
  );

  it(
    "rejects the broken subscriber's configuration, as the development tunnel does, and leaves nothing up",
    () => {
      const file = join(configs, `${names.brokenIf}.conf`);
      writeFileSync(file, broken, { mode: 0o600 });
      const result = run(
        'ip',
        ['netns', 'exec', names.clientNs, 'wg-quick', 'up', file],
        wgQuickEnv,
      );
      expect(result.ok).toBe(false);
      expect(withoutKeys(result.err)).toMatch(/Key is not the correct length or format/);
      const rejected = /^PrivateKey = (\S+)$/m.exec(broken)![1];
      // wg names the key it rejects, which is why its messages never go out as they are.
      expect(result.err.includes(rejected) && !withoutKeys(result.err).includes(rejected)).toBe(
        true,
      );
      expect(run('ip', ['-n', names.clientNs, 'link', 'show', names.brokenIf]).ok).toBe(false);
      expect(existsSync(`/run/wireguard/${names.brokenIf}.sock`)).toBe(false);
    },
    STEP_MS,
  );

  it(
    "gets no answer for a stranger's key, even after WireGuard's 5 s handshake retry",
    () => {
      const file = join(configs, `${names.strangerIf}.conf`);
      const strangerKey = randomBytes(32);
      strangerKey[0] &= 248;
      writeFileSync(
        file,
        issued.replace(/^PrivateKey = .*$/m, `PrivateKey = ${strangerKey.toString('base64')}`),
        { mode: 0o600 },
      );
      must('ip', ['netns', 'exec', names.clientNs, 'wg-quick', 'up', file], wgQuickEnv);
      try {
        const answer = probe(`http://${SERVER_TUNNEL}/`, 0, 6500);
        expect(answer.error).toMatch(/no answer in 6500 ms/);
        expect([...latestHandshakes(names.clientNs, names.strangerIf).values()]).toEqual([0]);
      } finally {
        must('ip', ['netns', 'exec', names.clientNs, 'wg-quick', 'down', file], wgQuickEnv);
      }
    },
    2 * STEP_MS,
  );

  it(
    '--wireguard undoes a start-up that fails half-way, and tears its interface down on SIGTERM',
    async () => {
      // A second server on the same UDP port fails when the port is set, after its interface exists.
      const second = startServerPeer(names.secondIf, stateFile);
      remember(second.process.pid, id);
      expect(await second.exit).toBe(1);
      expect(second.lines.join('\n')).toMatch(
        new RegExp(`^Cannot start: Configuring ${names.secondIf} failed: `, 'm'),
      );
      expect(run('ip', ['-n', names.serverNs, 'link', 'show', names.secondIf]).ok).toBe(false);
      expect(existsSync(`/run/wireguard/${names.secondIf}.sock`)).toBe(false);

      expect(await stop(server)).toBe(0);
      expect(run('ip', ['-n', names.serverNs, 'link', 'show', names.serverIf]).ok).toBe(false);
      expect(existsSync(`/run/wireguard/${names.serverIf}.sock`)).toBe(false);
      expect(existsSync(`/proc/${serverWireguardGoPid}`)).toBe(false);
      expect(server.lines.join('\n')).not.toMatch(/[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=/);
    },
    2 * STEP_MS,
  );
  it(
    'carries the same traffic with the --server-config file brought up by wg-quick as the server peer',
    async () => {
      must('ip', ['netns', 'exec', names.serverNs, 'wg-quick', 'up', serverConfigFile], wgQuickEnv);
      const page = start('ip', [
        'netns',
        'exec',
        names.serverNs,
        process.execPath,
        join(root, 'test/tunnel/page.mjs'),
      ]);
      remember(page.process.pid, 'page.mjs');
      const file = join(configs, `${names.clientIf}.conf`);
      try {
        await page.waitFor(/^listening$/);
        must('ip', ['netns', 'exec', names.clientNs, 'wg-quick', 'up', file], wgQuickEnv);
        try {
          const answer = probe(`http://${SERVER_TUNNEL}/`, 0, 8000);
          expect(answer.body).toContain(
            `You reached ${SERVER_TUNNEL} through the tunnel from 10.66.0.2.`,
          );
          const clientKey = publicKeyOf(/^PrivateKey = (\S+)$/m.exec(issued)![1]);
          expect(latestHandshakes(names.serverNs, names.serverIf).get(clientKey)).toBeGreaterThan(
            0,
          );
        } finally {
          must('ip', ['netns', 'exec', names.clientNs, 'wg-quick', 'down', file], wgQuickEnv);
        }
      } finally {
        page.process.kill('SIGTERM');
        await page.exit;
        must(
          'ip',
          ['netns', 'exec', names.serverNs, 'wg-quick', 'down', serverConfigFile],
          wgQuickEnv,
        );
      }
    },
    2 * STEP_MS,
  );
});
