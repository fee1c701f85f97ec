// Leaves nothing of a real-tunnel run behind: the processes it started (by pid, each checked
// against its command line first, so a reused pid is never touched), its network namespaces,
// the WireGuard control sockets of its interfaces and its folder. Safe to run twice.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** What a run has made so far; written before each thing is made. */
export function emptyManifest(file) {
  return { file, pids: [], pidFolder: undefined, namespaces: [], sockets: [], folders: [] };
}

export function saveManifest(manifest) {
  writeFileSync(manifest.file, JSON.stringify(manifest), { mode: 0o600 });
}

function commandLine(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return undefined;
  }
}

function pidsFromFolder(folder) {
  if (folder === undefined) return [];
  let names = [];
  try {
    names = readdirSync(folder);
  } catch {}
  return names
    .filter((name) => name.endsWith('.pid'))
    .map((name) => ({
      pid: Number(readFileSync(join(folder, name), 'utf8').trim()),
      tag: name.slice(0, -'.pid'.length),
    }));
}

const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

export function cleanUp(manifest) {
  const ours = [...manifest.pids, ...pidsFromFolder(manifest.pidFolder)].filter(
    ({ pid, tag }) => Number.isInteger(pid) && pid > 1 && commandLine(pid)?.includes(tag),
  );
  for (const { pid } of ours) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {}
  }
  for (
    let waited = 0;
    waited < 2000 && ours.some(({ pid, tag }) => commandLine(pid)?.includes(tag));
    waited += 20
  ) {
    pause(20);
  }
  for (const { pid, tag } of ours) {
    if (commandLine(pid)?.includes(tag)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
  }
  for (const name of manifest.namespaces) {
    spawnSync('ip', ['netns', 'delete', name], { stdio: 'ignore', timeout: 5000 });
  }
  for (const socket of manifest.sockets) rmSync(socket, { force: true });
  for (const folder of manifest.folders) rmSync(folder, { recursive: true, force: true });
  rmSync(manifest.file, { force: true });
}
