// The wireguard-go that wg-quick finds on PATH in the real-tunnel runs. wg-quick runs
// "wireguard-go IF", which daemonises and hides its pid: this one runs the real one in the
// foreground, notes its pid in `pidFolder`, and waits for its socket, as the daemon would.
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Writes `bin/wireguard-go`, logging into `folder/wireguard-go.log`; `real` is the real binary. */
export function writeWireguardGoWrapper({ bin, folder, pidFolder, real }) {
  const file = join(bin, 'wireguard-go');
  writeFileSync(
    file,
    [
      '#!/bin/sh',
      `WG_PROCESS_FOREGROUND=1 ${real} "$1" >>"${folder}/wireguard-go.log" 2>&1 </dev/null &`,
      `echo $! >"${pidFolder}/$1.pid"`,
      'i=0',
      'while [ ! -S "/run/wireguard/$1.sock" ]; do',
      '  kill -0 $! 2>/dev/null || exit 1',
      '  i=$((i + 1)); [ $i -gt 500 ] && exit 1',
      '  sleep 0.01',
      'done',
      '',
    ].join('\n'),
  );
  chmodSync(file, 0o700);
}
