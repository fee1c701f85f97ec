/**
 * Brings the development service's server peer up as a real WireGuard interface of its own
 * (Linux, root): the kernel's module when it has one, else wireguard-go in the foreground under
 * a pid of ours. Then serves a small page on the server's tunnel address that says which tunnel
 * address reached it. Every step that succeeded is undone, in reverse, when a later one fails and
 * on close. Only the interface's own routes change (the /24 of its address).
 *
 * Output of `wg` and `wireguard-go` is never passed on as it is: `wg` echoes a key it rejects, so
 * anything shaped like a key is blotted out first.
 */
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { buildServerConfig, SERVER_INTERFACE_ADDRESS } from './server-peer.mjs';
import { SERVER_TUNNEL_ADDRESS } from './service-state.mjs';

export const DEFAULT_INTERFACE = 'nimbrax-dev';
export const DEFAULT_PAGE_PORT = 80;
const MTU = 1420;
const COMMAND_TIMEOUT_MS = 10_000;
const SOCKET_WAIT_MS = 5_000;

/** Text with every run of base64 as long as a key replaced. */
export function withoutKeys(text) {
  return String(text).replace(/[A-Za-z0-9+/]{40,}={0,2}/g, '(key hidden)');
}

/**
 * An interface name the kernel and wg-quick take: 1 to 15 of [A-Za-z0-9_=+.-], not starting
 * with "-" (wireguard-go and ip would read it as an option; wireguard-go has no --help, and
 * makes an interface of that name).
 */
export function checkInterfaceName(name) {
  if (typeof name !== 'string' || !/^[A-Za-z0-9_=+.][A-Za-z0-9_=+.-]{0,14}$/.test(name)) {
    throw new Error(
      'The interface name must be 1 to 15 of the characters A-Z a-z 0-9 _ = + . - (not starting with -)',
    );
  }
  return name;
}

/** The path of an executable on PATH, or undefined. */
export function findCommand(name, path = process.env.PATH ?? '') {
  for (const folder of path.split(delimiter)) {
    if (folder === '') continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return undefined;
}

/**
 * What this machine lacks for a server peer, as sentences a person can act on; empty when all is
 * there. Whether the kernel has WireGuard is found out only when the interface is made.
 */
export function missingForWireguard({
  platform = process.platform,
  uid = process.getuid?.(),
  find = findCommand,
} = {}) {
  if (platform !== 'linux') return ['--wireguard runs on Linux only.'];
  const missing = [];
  if (uid !== 0) {
    missing.push('--wireguard needs root, as it makes a network interface: run it with sudo.');
  }
  if (!find('ip')) missing.push('`ip` is missing: install iproute2 (apt-get install iproute2).');
  if (!find('wg')) {
    missing.push('`wg` is missing: install wireguard-tools (apt-get install wireguard-tools).');
  }
  return missing;
}

function run(command, args) {
  const result = spawnSync(command, args, {
    encoding: 'utf8',
    timeout: COMMAND_TIMEOUT_MS,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const said = withoutKeys(`${result.stderr ?? ''}${result.stdout ?? ''}`.trim());
  return {
    ok: result.status === 0,
    said: said || result.error?.message || `exit ${result.status}`,
  };
}

function must(command, args, what) {
  const result = run(command, args);
  if (!result.ok) throw new Error(`${what} failed: ${result.said}`);
}

/**
 * `wg setconf` reads a file by its path (not a pipe): the text goes into a file that only its
 * owner can read, in a folder of its own, removed again at once.
 */
function configure(name, text) {
  const folder = mkdtempSync(join(tmpdir(), 'nimbrax-wg-'));
  try {
    const file = join(folder, `${name}.conf`);
    writeFileSync(file, text, { mode: 0o600 });
    must('wg', ['setconf', name, file], `Configuring ${name}`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs wireguard-go in the foreground and resolves once its control socket is there. */
async function startWireguardGo(name) {
  const wireguardGo = findCommand('wireguard-go');
  if (!wireguardGo) {
    throw new Error(
      'The kernel has no WireGuard module and wireguard-go is missing: install it (apt-get install wireguard-go).',
    );
  }
  if (!existsSync('/dev/net/tun')) {
    throw new Error('wireguard-go needs /dev/net/tun, and this machine has none.');
  }
  const child = spawn(wireguardGo, ['-f', name], {
    env: { ...process.env, WG_PROCESS_FOREGROUND: '1' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let said = '';
  child.stderr.on('data', (chunk) => {
    said = `${said}${chunk}`.slice(-2000);
  });
  let exited = false;
  const exit = new Promise((resolve) => {
    child.once('exit', () => {
      exited = true;
      resolve();
    });
    child.once('error', (error) => {
      exited = true;
      said += error.message;
      resolve();
    });
  });
  const socket = `/run/wireguard/${name}.sock`;
  const stop = async () => {
    if (!exited) {
      child.kill('SIGTERM');
      await Promise.race([exit, sleep(2000)]);
      if (!exited) child.kill('SIGKILL');
      await exit;
    }
    rmSync(socket, { force: true });
  };
  const deadline = Date.now() + SOCKET_WAIT_MS;
  while (!existsSync(socket)) {
    if (exited || Date.now() > deadline) {
      await stop();
      throw new Error(`wireguard-go did not start: ${withoutKeys(said.trim()) || 'no socket'}`);
    }
    await sleep(10);
  }
  return {
    pid: child.pid,
    stop,
    stopNow: () => {
      if (!exited) child.kill('SIGTERM');
    },
  };
}

/** Makes the interface, with the kernel's WireGuard when it has it, else with wireguard-go. */
async function makeInterface(name) {
  if (run('ip', ['link', 'show', 'dev', name]).ok) {
    throw new Error(`An interface named ${name} exists already: pick another with --interface.`);
  }
  const kernel = run('ip', ['link', 'add', 'dev', name, 'type', 'wireguard']);
  if (kernel.ok) {
    const remove = () => run('ip', ['link', 'delete', 'dev', name]);
    return { backend: 'kernel', pid: undefined, undo: async () => remove(), undoNow: remove };
  }
  if (!/unknown device type|not supported/i.test(kernel.said)) {
    throw new Error(`Making the interface ${name} failed: ${kernel.said}`);
  }
  const daemon = await startWireguardGo(name);
  return {
    backend: 'wireguard-go',
    pid: daemon.pid,
    undo: daemon.stop,
    undoNow: daemon.stopNow,
  };
}

/** The page on the server's tunnel address: it names the address that reached it. */
export function startTunnelPage({ host = SERVER_TUNNEL_ADDRESS, port = DEFAULT_PAGE_PORT, log }) {
  const server = createServer((request, response) => {
    const from = (request.socket.remoteAddress ?? '?').replace(/^::ffff:/, '');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const text = [
      'Nimbrax development tunnel',
      `You reached ${host} through the tunnel from ${from}.`,
      '',
    ].join('\n');
    response.writeHead(200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
    });
    response.end(request.method === 'HEAD' ? undefined : text);
    log?.(`page: reached from ${from}`);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * Brings the server peer up on `interfaceName` and serves the page. Resolves
 * `{ interfaceName, backend, pid, pageUrl, close(), closeNow() }`; `close` undoes everything,
 * `closeNow` does what can be done synchronously (for a process that is exiting).
 */
export async function startWireguardServer({
  interfaceName = DEFAULT_INTERFACE,
  serverPeer,
  pagePort = DEFAULT_PAGE_PORT,
  log = () => {},
}) {
  const name = checkInterfaceName(interfaceName);
  const missing = missingForWireguard();
  if (missing.length > 0) throw new Error(missing.join(' '));
  const undo = [];
  const undoAll = async () => {
    while (undo.length > 0) {
      try {
        await undo.pop()();
      } catch {}
    }
  };
  let made;
  let page;
  try {
    made = await makeInterface(name);
    undo.push(made.undo);
    configure(name, buildServerConfig({ ...serverPeer, forWg: true }));
    must('ip', ['address', 'add', SERVER_INTERFACE_ADDRESS, 'dev', name], `Addressing ${name}`);
    must('ip', ['link', 'set', 'dev', name, 'mtu', String(MTU), 'up'], `Bringing ${name} up`);
    page = await startTunnelPage({ port: pagePort, log }).catch((error) => {
      throw new Error(
        `The page on ${SERVER_TUNNEL_ADDRESS}:${pagePort} cannot listen: ${error.code ?? error.message}`,
      );
    });
    undo.push(() => new Promise((resolve) => page.close(() => resolve())));
  } catch (error) {
    await undoAll();
    throw error;
  }
  const peers = [...serverPeer.accounts.values()].filter((account) => !account.broken).length;
  const portText = pagePort === 80 ? '' : `:${pagePort}`;
  const pageUrl = `http://${SERVER_TUNNEL_ADDRESS}${portText}/`;
  log(
    `Server peer up on ${name} (${made.backend}${made.pid ? `, pid ${made.pid}` : ''}): ` +
      `${SERVER_INTERFACE_ADDRESS}, UDP port ${serverPeer.listenPort}, ${peers} peers; page ${pageUrl}`,
  );
  let closed = false;
  return {
    interfaceName: name,
    backend: made.backend,
    pid: made.pid,
    pageUrl,
    close: async () => {
      closed = true;
      await undoAll();
    },
    closeNow: () => {
      if (closed) return;
      closed = true;
      page.closeAllConnections?.();
      made.undoNow();
    },
  };
}
