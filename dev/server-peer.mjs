/**
 * The server side of the development tunnel: the Endpoint every issued configuration names, and
 * the server peer's configuration, one `[Peer]` per subscriber with its own /32.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { readWgEndpoint } from '../src/platform/tunnel/wgEndpoint.mjs';
import { SERVER_TUNNEL_ADDRESS } from './service-state.mjs';

export const DEFAULT_ENDPOINT = '127.0.0.1:51820';
/** The server's address inside the tunnel, with the prefix of the subscribers' addresses. */
export const SERVER_INTERFACE_ADDRESS = `${SERVER_TUNNEL_ADDRESS}/24`;

/**
 * Reads `HOST:PORT` (an IPv6 host in brackets) as a configuration's Endpoint, by the rules the
 * WireGuard library applies to one, with a port from 1 to 65535 (it is also the server peer's
 * ListenPort). Throws an Error that says what is wrong. Returns `{ host, port, text }`.
 */
export function parseEndpoint(text) {
  const read = readWgEndpoint(text);
  if (read.shape || read.port === 0) {
    throw new Error(
      'The endpoint must be HOST:PORT (IPv6 in brackets), with a port from 1 to 65535',
    );
  }
  if (read.problem !== undefined) {
    throw new Error(`The endpoint is one WireGuard refuses: ${read.problem}`);
  }
  return { host: read.host, port: read.port, text };
}

/**
 * The server peer as wg-quick text. With `forWg` the `Address` line is left out, which makes it
 * the form `wg setconf` takes.
 */
export function buildServerConfig({ serverPrivateKey, listenPort, accounts, forWg = false }) {
  const lines = [
    '[Interface]',
    `PrivateKey = ${serverPrivateKey}`,
    ...(forWg ? [] : [`Address = ${SERVER_INTERFACE_ADDRESS}`]),
    `ListenPort = ${listenPort}`,
  ];
  for (const [phone, account] of accounts) {
    // A subscriber whose configuration carries no usable key cannot connect: no peer for it.
    if (account.broken) continue;
    lines.push(
      '',
      `# ${phone}`,
      '[Peer]',
      `PublicKey = ${account.publicKey}`,
      `AllowedIPs = ${account.address}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

/** Writes the server peer's wg-quick text where only its owner can read it. */
export function writeServerConfig(file, text) {
  writeFileSync(file, text, { mode: 0o600 });
  chmodSync(file, 0o600);
}
