// Started detached by the real-tunnel test with a pipe on its stdin: when that pipe ends (the
// test finished, failed or was killed), it cleans up whatever the manifest lists.
import { readFileSync } from 'node:fs';
import { cleanUp } from './cleanup.mjs';

const file = process.argv[2];
process.stdin.resume();
process.stdin.on('close', () => {
  try {
    cleanUp(JSON.parse(readFileSync(file, 'utf8')));
  } catch {}
  process.exit(0);
});
