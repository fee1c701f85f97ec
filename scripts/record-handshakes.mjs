/**
 * Records how a real WireGuard peer's latest handshake and byte counters move, once a second, in
 * the ways a server can stop answering, and writes each timeline as a small CSV fixture for the
 * JUnit replay of the handshake watch (android/app/src/test/resources/handshakes/).
 *
 *   sudo node scripts/record-handshakes.mjs [--only NAME[,NAME]] [--out DIR] [--seconds N]
 *
 * Every scenario runs in two network namespaces of its own, joined by a veth pair, all at once:
 * the server namespace runs the development service with --wireguard (wireguard-go and the
 * tunnel page), the client namespace brings the issued configuration up with wg-quick, as the
 * real-tunnel test does, with the Endpoint named by a host name that the client namespace's own
 * hosts file (/etc/netns/NAME/hosts) resolves. A GET of the tunnel page once a second keeps
 * traffic going. Runs as root on Linux with /dev/net/tun only.
 *
 * Everything made is listed in a manifest before it is made; a detached reaper cleans up from it
 * when this process goes away, however it goes. `wg show … dump` prints the interface's private
 * key on its first line: only the peer's line is read, and no key is ever printed or written.
 */
import { execFile, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, rmdirSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs, promisify } from 'node:util';
import { startConfigService } from '../dev/config-service-lib.mjs';
import { findCommand, withoutKeys } from '../dev/wireguard-server.mjs';
import { cleanUp, emptyManifest, saveManifest } from '../test/tunnel/cleanup.mjs';
import { writeWireguardGoWrapper } from '../test/tunnel/wgQuickHelpers.mjs';
import { realTunnelBlocker } from './tunnel-tools.mjs';

const root = new URL('..', import.meta.url).pathname;
const execFileAsync = promisify(execFile);

const PHONE = '+79990000000';
const SERVER_NAME = 'server.nimbrax.test';
const PORT = 51820;
const SERVER_VETH = '192.0.2.1';
const MOVED_VETH = '192.0.2.3';
const CLIENT_VETH = '192.0.2.2';
const PAGE = 'http://10.66.0.1/';
const STEP_MS = 10_000;

/**
 * The scenarios: their names (the fixtures' file names), how long each runs, and what happens at
 * which second; `before` happens before the client's tunnel comes up. The moved server's
 * configuration is applied again at 70 s: reading every 5 s, the handshake watch calls a server
 * silent 31 to 39 s after its last answer, so by then it has done so whatever the phase of its
 * readings (see HandshakeWatch.java). The dropped and the gone server get the same second
 * application, which cannot help them.
 */
export const SCENARIOS = [
  { name: 'answering', seconds: 240, events: {} },
  { name: 'idle', seconds: 240, events: { 5: 'quiet', 215: 'busy' } },
  { name: 'dropped', seconds: 240, events: { 30: 'drop', 70: 'reapplied', 150: 'allow' } },
  { name: 'gone', seconds: 240, events: { 30: 'gone', 70: 'reapplied' } },
  { name: 'moved', seconds: 150, events: { 30: 'moved', 70: 'reapplied' } },
  { name: 'unanswered', seconds: 90, before: 'drop', events: { 60: 'allow' } },
];

const WHAT = {
  answering: 'the server answers; a GET of the tunnel page every second',
  idle: 'the server answers; GETs for the first 5 s and again from 215 s, nothing in between',
  dropped:
    "the server's UDP dropped by nftables in its namespace at 30 s, the configuration applied again (wg-quick down, up) at 70 s, UDP let through at 150 s",
  gone: "the server's WireGuard interface and process removed at 30 s, the configuration applied again (wg-quick down, up) at 70 s",
  moved:
    "the server moves to another address at 30 s and the client's hosts file follows; the configuration is applied again (wg-quick down, up) at 70 s",
  unanswered: "the server's UDP dropped before the tunnel comes up, let through at 60 s",
};

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: STEP_MS, ...options });
  return { ok: result.status === 0, out: result.stdout ?? '', err: result.stderr ?? '' };
}

function must(command, args, options) {
  const result = run(command, args, options);
  if (!result.ok) {
    throw new Error(
      `${command} ${args.slice(0, 5).join(' ')} failed: ${withoutKeys(result.err || result.out).trim()}`,
    );
  }
  return result.out;
}

/** The peer's latest handshake (s since the epoch, 0 for never), rx, tx and endpoint. */
export function peerFromDump(dump) {
  // The first line is the interface's own, with its private key: never looked at.
  const peer = dump.trim().split('\n')[1];
  if (peer === undefined) return undefined;
  const [, , endpoint, , handshake, rx, tx] = peer.split('\t');
  return { handshake: Number(handshake), rx: Number(rx), tx: Number(tx), endpoint };
}

/** One UAPI `get` on an interface's control socket, as the phone's library asks for it. */
function uapiGet(socket) {
  return new Promise((resolve, reject) => {
    const connection = createConnection(socket);
    let text = '';
    connection.setEncoding('utf8');
    connection.on('data', (chunk) => {
      text += chunk;
      if (/errno=\d+\n\n$/.test(text)) {
        connection.end();
        resolve(text);
      }
    });
    connection.on('error', reject);
    connection.write('get=1\n\n');
  });
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function main() {
  const { values } = parseArgs({
    options: {
      only: { type: 'string' },
      out: { type: 'string' },
      seconds: { type: 'string' },
    },
  });
  const blocker = realTunnelBlocker();
  if (blocker) {
    console.log(`Cannot record handshakes: ${blocker}.`);
    process.exit(1);
  }
  const only = values.only?.split(',');
  const scenarios = SCENARIOS.filter((scenario) => !only || only.includes(scenario.name)).map(
    (scenario) => ({
      ...scenario,
      seconds: values.seconds ? Number(values.seconds) : scenario.seconds,
    }),
  );
  const out = values.out ?? join(root, 'android/app/src/test/resources/handshakes');
  return recordHandshakes(scenarios).then(({ results }) => {
    mkdirSync(out, { recursive: true });
    for (const result of results) {
      const file = join(out, `${result.name}.csv`);
      writeFileSync(file, result.csv);
      console.log(`${result.name}: ${result.summary} → ${file}`);
    }
  });
}

/**
 * Runs the scenarios side by side and resolves `{ id, results }`: the run's id (in the names of
 * everything it made) and, for each scenario, `{ name, csv, summary }`. Everything it made is
 * gone when it settles, also when a scenario fails (then it rejects).
 */
export async function recordHandshakes(scenarios) {
  const id = randomBytes(3).toString('hex');
  const folder = join(tmpdir(), `nimbrax-handshakes-${id}`);
  const bin = join(folder, 'bin');
  const pidFolder = join(folder, 'pids');
  const manifest = { ...emptyManifest(`${folder}.json`), pidFolder };
  const madeNetnsFolder = !existsSync('/etc/netns');
  manifest.folders.push(folder);
  saveManifest(manifest);
  const reaper = spawn(process.execPath, [join(root, 'test/tunnel/reaper.mjs'), manifest.file], {
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  reaper.unref();
  const stopped = (signal) => {
    console.error(`Stopped by ${signal}; cleaning up.`);
    finish();
    process.exit(1);
  };
  const finish = () => {
    process.off('SIGINT', stopped);
    process.off('SIGTERM', stopped);
    cleanUp(manifest);
    if (madeNetnsFolder) {
      try {
        rmdirSync('/etc/netns');
      } catch {}
    }
    reaper.stdin.end();
  };
  process.once('SIGINT', stopped);
  process.once('SIGTERM', stopped);
  try {
    for (const path of [folder, bin, pidFolder]) mkdirSync(path, { mode: 0o700 });
    writeWgQuickHelpers(folder, bin, pidFolder);
    const env = {
      ...process.env,
      PATH: `${bin}:${process.env.PATH}`,
      WG_QUICK_USERSPACE_IMPLEMENTATION: 'wireguard-go',
    };
    const stateFile = join(folder, 'state.json');
    const service = await startConfigService({
      port: 0,
      stateFile,
      fresh: true,
      endpoint: `${SERVER_NAME}:${PORT}`,
      log: () => {},
    });
    let config;
    try {
      const answer = await fetch(service.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone: PHONE }),
      });
      ({ config } = await answer.json());
    } finally {
      await service.close();
    }
    const context = { id, folder, manifest, env, stateFile, config };
    // Every scenario runs to its end before anything is cleaned up, also when one fails.
    const settled = await Promise.allSettled(
      scenarios.map((scenario, index) => runScenario(context, scenario, index)),
    );
    const failed = settled.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    return { id, results: settled.map((result) => result.value) };
  } finally {
    finish();
  }
}

/** wg-quick's helpers on PATH: wireguard-go whose pid is noted, and a resolvconf that records. */
function writeWgQuickHelpers(folder, bin, pidFolder) {
  writeWireguardGoWrapper({ bin, folder, pidFolder, real: findCommand('wireguard-go') });
  writeFileSync(join(bin, 'resolvconf'), '#!/bin/sh\ncat >/dev/null\n');
  chmodSync(join(bin, 'resolvconf'), 0o700);
}

/** A child whose output lines are kept (never echoed); `waitFor` finds one. */
function start(command, args, options) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
  const lines = [];
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => lines.push(line));
  }
  const exit = new Promise((resolve) => child.once('exit', resolve));
  const waitFor = async (pattern) => {
    const deadline = Date.now() + STEP_MS;
    for (;;) {
      const match = lines.map((line) => pattern.exec(line)).find(Boolean);
      if (match) return match;
      if (Date.now() > deadline) {
        throw new Error(`no line like ${pattern}: ${withoutKeys(lines.join(' | '))}`);
      }
      await sleep(20);
    }
  };
  return { process: child, lines, exit, waitFor };
}

async function runScenario(context, scenario, index) {
  const { id, folder, manifest, env, stateFile, config } = context;
  const remember = (pid, tag) => {
    if (pid !== undefined) manifest.pids.push({ pid, tag });
    saveManifest(manifest);
  };
  const tag = `${id}${index}`;
  const serverNs = `nimbrax-${tag}-srv`;
  const clientNs = `nimbrax-${tag}-cli`;
  const serverIf = `nbx${tag}s`;
  const clientIf = `nbx${tag}c`;
  const serverVeth = `nbx${tag}vs`;
  const clientVeth = `nbx${tag}vc`;
  const hostsFolder = `/etc/netns/${clientNs}`;
  manifest.namespaces.push(serverNs, clientNs);
  manifest.sockets.push(`/run/wireguard/${serverIf}.sock`, `/run/wireguard/${clientIf}.sock`);
  manifest.folders.push(hostsFolder);
  saveManifest(manifest);

  must('ip', ['netns', 'add', serverNs]);
  must('ip', ['netns', 'add', clientNs]);
  must('ip', [
    'link',
    'add',
    serverVeth,
    'netns',
    serverNs,
    'type',
    'veth',
    'peer',
    'name',
    clientVeth,
    'netns',
    clientNs,
  ]);
  for (const [ns, veth, address] of [
    [serverNs, serverVeth, SERVER_VETH],
    [clientNs, clientVeth, CLIENT_VETH],
  ]) {
    must('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    must('ip', ['-n', ns, 'address', 'add', `${address}/24`, 'dev', veth]);
    must('ip', ['-n', ns, 'link', 'set', veth, 'up']);
  }
  mkdirSync(hostsFolder, { recursive: true });
  const resolveTo = (address) =>
    writeFileSync(join(hostsFolder, 'hosts'), `127.0.0.1 localhost\n${address} ${SERVER_NAME}\n`);
  resolveTo(SERVER_VETH);

  // The server keeps its own copy of the keys: a state file has one owner at a time.
  const serverState = join(folder, `server-${index}.json`);
  copyFileSync(stateFile, serverState);
  const server = start('ip', [
    'netns',
    'exec',
    serverNs,
    process.execPath,
    join(root, 'dev/config-service.mjs'),
    '--port',
    '0',
    '--state',
    serverState,
    '--endpoint',
    `${SERVER_NAME}:${PORT}`,
    '--wireguard',
    '--interface',
    serverIf,
  ]);
  // Its command line names this run's folder, so a pid taken over by another process is left alone.
  remember(server.process.pid, folder);
  const [, serverGoPid] = await server.waitFor(
    /^Server peer up on \S+ \(wireguard-go, pid (\d+)\)/,
  );
  remember(Number(serverGoPid), serverIf);

  const nft = (text) =>
    must('ip', ['netns', 'exec', serverNs, 'nft', '-f', '-'], { input: `${text}\n` });
  const drop = () =>
    nft(
      [
        'table inet nbxdrop {',
        '  chain input {',
        '    type filter hook input priority 0; policy accept;',
        `    udp dport ${PORT} drop`,
        '  }',
        '}',
      ].join('\n'),
    );
  const allow = () => nft('delete table inet nbxdrop');

  const file = join(folder, `${clientIf}.conf`);
  writeFileSync(file, config, { mode: 0o600 });
  const wgQuick = (verb) => {
    const at = performance.now();
    must('ip', ['netns', 'exec', clientNs, 'wg-quick', verb, file], { env });
    return performance.now() - at;
  };
  let traffic;
  const startTraffic = () => {
    traffic = start('ip', [
      'netns',
      'exec',
      clientNs,
      process.execPath,
      join(root, 'scripts/handshake-traffic.mjs'),
      PAGE,
    ]);
    remember(traffic.process.pid, 'handshake-traffic.mjs');
  };
  const stopTraffic = async () => {
    traffic?.process.kill('SIGTERM');
    await traffic?.exit;
    traffic = undefined;
  };
  const notes = [];
  const actions = {
    drop,
    allow,
    quiet: stopTraffic,
    busy: startTraffic,
    gone: async () => {
      server.process.kill('SIGTERM');
      await server.exit;
    },
    moved: () => {
      // Removed first: removing a primary address also removes the others of its subnet.
      must('ip', ['-n', serverNs, 'address', 'del', `${SERVER_VETH}/24`, 'dev', serverVeth]);
      must('ip', ['-n', serverNs, 'address', 'add', `${MOVED_VETH}/24`, 'dev', serverVeth]);
      resolveTo(MOVED_VETH);
    },
    reapplied: async () => {
      const down = wgQuick('down');
      const up = wgQuick('up');
      const at = performance.now();
      let handshake = 0;
      while (handshake === 0 && performance.now() - at < 5000) {
        handshake = (await read())?.handshake ?? 0;
        if (handshake === 0) await sleep(20);
      }
      notes.push(
        `applied again: down ${down.toFixed(0)} ms, up ${up.toFixed(0)} ms, handshake ` +
          (handshake ? `${(performance.now() - at).toFixed(0)} ms after up` : 'none in 5 s'),
      );
    },
  };
  const read = async () => {
    try {
      const { stdout } = await execFileAsync('ip', [
        'netns',
        'exec',
        clientNs,
        'wg',
        'show',
        clientIf,
        'dump',
      ]);
      return peerFromDump(stdout);
    } catch {
      return undefined;
    }
  };

  try {
    if (scenario.before) await actions[scenario.before]();
    const upMs = wgQuick('up');
    const upAt = Date.now();
    notes.push(`wg-quick up ${upMs.toFixed(0)} ms`);
    startTraffic();
    const rows = [];
    for (let second = 0; second <= scenario.seconds; second += 1) {
      await sleep(Math.max(0, upAt + second * 1000 - Date.now()));
      const event = scenario.events[second] ?? (second === 0 ? 'up' : '');
      if (event && actions[event]) await actions[event]();
      const peer = await read();
      const handshake = peer?.handshake ? peer.handshake - Math.floor(upAt / 1000) : '';
      rows.push(
        [second, handshake, peer?.rx ?? '', peer?.tx ?? '', peer?.endpoint ?? '', event].join(','),
      );
    }
    if (index === 0) notes.push(await readingCost(clientNs, clientIf));
    await stopTraffic();
    wgQuick('down');
    const csv = [
      `# ${scenario.what ?? WHAT[scenario.name]}`,
      '# wireguard-go v0.0.20220316 on both sides, readings of `wg show IF dump` once a second',
      '# second: since the tunnel came up; handshake: the latest, in seconds since the tunnel came up (empty: none yet)',
      'second,handshake,rx,tx,endpoint,event',
      ...rows,
      '',
    ].join('\n');
    return { name: scenario.name, csv, summary: notes.join('; ') };
  } finally {
    await stopTraffic();
    if (server.process.exitCode === null) {
      server.process.kill('SIGTERM');
      await server.exit;
    }
  }
}

/** What one reading costs: `wg show IF dump` as a process, and a UAPI get on the socket. */
async function readingCost(clientNs, clientIf) {
  const dumps = [];
  for (let i = 0; i < 20; i += 1) {
    const at = performance.now();
    run('ip', ['netns', 'exec', clientNs, 'wg', 'show', clientIf, 'dump']);
    dumps.push(performance.now() - at);
  }
  const gets = [];
  let bytes = 0;
  for (let i = 0; i < 200; i += 1) {
    const at = performance.now();
    bytes = (await uapiGet(`/run/wireguard/${clientIf}.sock`)).length;
    gets.push(performance.now() - at);
  }
  return (
    `one reading: \`ip netns exec … wg show IF dump\` median ${median(dumps).toFixed(1)} ms over 20; ` +
    `UAPI get on the control socket median ${median(gets).toFixed(2)} ms over 200 (${bytes} bytes of text)`
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error) => {
    console.error(withoutKeys(error.stack ?? String(error)));
    process.exitCode = 1;
  });
}
