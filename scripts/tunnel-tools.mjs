// Whether this machine can run a real WireGuard tunnel between network namespaces for the test
// run: Linux, root, /dev/net/tun, and the tools (installed from Debian when missing, as root).
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, openSync } from 'node:fs';
import { findCommand } from '../dev/wireguard-server.mjs';
import { ensureDebianPackages, isRoot } from './debian.mjs';

/** The commands the real-tunnel test runs, and the Debian package of each. */
export const TUNNEL_TOOLS = [
  ['wg', 'wireguard-tools'],
  ['wg-quick', 'wireguard-tools'],
  ['wireguard-go', 'wireguard-go'],
  ['ip', 'iproute2'],
  ['nft', 'nftables'],
];

const missingTools = () => TUNNEL_TOOLS.filter(([command]) => !findCommand(command));

/** Undefined when the real tunnel can run here, else why not, in a few words. */
export function realTunnelBlocker() {
  if (process.platform !== 'linux') return 'it needs Linux';
  if (!isRoot()) return 'it needs root, to make network namespaces';
  if (!existsSync('/dev/net/tun')) return 'this machine has no /dev/net/tun';
  const packages = [...new Set(missingTools().map(([, name]) => name))];
  const present = () => missingTools().length === 0;
  if (!ensureDebianPackages({ what: 'WireGuard tools', packages, present })) {
    const names = missingTools().map(([command]) => command);
    return `${names.join(', ')} missing, and apt-get could not install ${packages.join(' ')}`;
  }
  return cannotIsolate();
}

/** Why namespaces or tun devices cannot be made here (a container without the rights). */
function cannotIsolate() {
  try {
    closeSync(openSync('/dev/net/tun', 'r+'));
  } catch (error) {
    return `/dev/net/tun cannot be opened here (${error.code})`;
  }
  const name = `nimbrax-probe-${process.pid}`;
  const made = spawnSync('ip', ['netns', 'add', name], { encoding: 'utf8', timeout: 5000 });
  if (made.status !== 0) {
    return `network namespaces cannot be made here (${(made.stderr ?? '').trim() || made.status})`;
  }
  spawnSync('ip', ['netns', 'delete', name], { stdio: 'ignore', timeout: 5000 });
  return undefined;
}
