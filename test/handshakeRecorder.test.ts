/**
 * The handshake recorder (scripts/record-handshakes.mjs), which writes the timelines the tunnel
 * service's handshake watch is tested on: how it reads `wg show … dump`, and, as root on Linux
 * with /dev/net/tun, two short scenarios on real WireGuard (a server that moves behind its name
 * and is found again when the configuration is applied again; UDP dropped and let through) that
 * leave nothing behind.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { peerFromDump, recordHandshakes } from '../scripts/record-handshakes.mjs';
import { realTunnelBlocker } from '../scripts/tunnel-tools.mjs';

const KEY = `${'A'.repeat(43)}=`;

describe('peerFromDump', () => {
  it.each([
    {
      what: 'a peer with a handshake',
      dump: `${KEY}\t${KEY}\t43210\toff\n${KEY}\t(none)\t192.0.2.1:51820\t0.0.0.0/0,::/0\t1800000000\t812\t788\t25\n`,
      peer: { handshake: 1800000000, rx: 812, tx: 788, endpoint: '192.0.2.1:51820' },
    },
    {
      what: 'a peer with none yet',
      dump: `${KEY}\t${KEY}\t43210\toff\n${KEY}\t(none)\t192.0.2.1:51820\t0.0.0.0/0\t0\t0\t148\t25\n`,
      peer: { handshake: 0, rx: 0, tx: 148, endpoint: '192.0.2.1:51820' },
    },
    { what: 'an interface without peers', dump: `${KEY}\t${KEY}\t43210\toff\n`, peer: undefined },
  ])('reads $what from the peer line alone', ({ dump, peer }) => {
    expect(peerFromDump(dump)).toEqual(peer);
  });
});

const blocker = realTunnelBlocker();
if (blocker) console.log(`Handshake recorder test skipped: ${blocker}.`);

interface Row {
  second: number;
  handshake: number | undefined;
  rx: number;
  tx: number;
  endpoint: string;
}

function rows(csv: string): Row[] {
  return csv
    .split('\n')
    .filter((line) => /^\d/.test(line))
    .map((line) => {
      const [second, handshake, rx, tx, endpoint] = line.split(',');
      return {
        second: Number(second),
        handshake: handshake === '' ? undefined : Number(handshake),
        rx: Number(rx),
        tx: Number(tx),
        endpoint,
      };
    });
}

describe.skipIf(blocker !== undefined)('the recorder on real WireGuard', () => {
  it('finds a moved server by applying the configuration again, sees dropped UDP, and cleans up', async () => {
    const { id, results } = await recordHandshakes([
      { name: 'moved', seconds: 7, events: { 2: 'moved', 4: 'reapplied' } },
      { name: 'dropped', seconds: 7, events: { 2: 'drop', 5: 'allow' } },
    ]);
    const [moved, dropped] = results.map((result) => rows(result.csv));

    expect(moved[1].endpoint).toBe('192.0.2.1:51820');
    expect(moved[1].handshake).toBeDefined();
    // The interface made again resolves the name anew, and its handshake completes at once.
    expect(results[0].summary).toMatch(/applied again: .*handshake \d+ ms after up/);
    for (const row of moved.filter((row) => row.second >= 4)) {
      expect(row.endpoint).toBe('192.0.2.3:51820');
      expect(row.handshake).toBeGreaterThanOrEqual(3);
    }
    expect(moved[7].rx).toBeGreaterThan(moved[5].rx);

    // Nothing comes back while dropped (a GET in flight at 2 s may still be answered by 3 s).
    expect(dropped[5].rx).toBe(dropped[3].rx);
    expect(dropped[5].tx).toBeGreaterThan(dropped[3].tx);
    expect(dropped[7].rx).toBeGreaterThan(dropped[5].rx);

    expect(spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout).not.toContain(id);
    expect(readdirSync('/run/wireguard').filter((name) => name.includes(id))).toEqual([]);
    expect(
      existsSync('/etc/netns') && readdirSync('/etc/netns').some((name) => name.includes(id)),
    ).toBe(false);
  }, 30_000);
});
