// Installs the Debian packages a step of the test run needs, when they are missing: as root with
// apt-get, otherwise not at all (the caller then says how to install them, in one line).
import { spawnSync } from 'node:child_process';

let updated = false;

/** True when running as root, the only case in which packages are installed for the user. */
export function isRoot() {
  return process.getuid?.() === 0;
}

/**
 * Makes sure `present()` holds, installing `packages` from Debian when it does not and this is
 * root. Resolves to true when present afterwards; prints apt-get's output as it goes.
 */
export function ensureDebianPackages({ what, packages, present }) {
  if (present()) return true;
  if (!isRoot()) return false;
  console.log(`No ${what} found; installing Debian’s ${packages.join(' ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const runs = [
    ...(updated ? [] : [['update']]),
    ['install', '-y', '--no-install-recommends', ...packages],
  ];
  for (const args of runs) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) {
      console.error(`apt-get ${args.join(' ')} failed.`);
      return false;
    }
    if (args[0] === 'update') updated = true;
  }
  return present();
}
