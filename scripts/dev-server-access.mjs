// What the Vite dev server may hand out: the page and what it loads, and nothing else in the
// clone. dev/ keeps the development service's secret state file (its keys), its lock and its
// temporary files, and a developer may write a server peer's configuration anywhere; so the
// server reads from a list of what the page needs (server.fs.allow), which every way of asking
// for a file goes through (plain, ?raw, ?import, ?url, /@fs/...). A state file put inside one of
// those places by NIMBRAX_DEV_STATE is refused by name (server.fs.deny).
import { realpathSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

/** What the page loads from the clone: its HTML, its code, its assets and the npm packages. */
export const SERVED_FROM_CLONE = Object.freeze([
  'index.html',
  'src',
  'public',
  'assets',
  'node_modules',
]);

/**
 * Vite's default server.fs.deny, which a list of one's own replaces rather than extends (a test
 * compares it with the installed Vite's).
 */
export const VITE_DEFAULT_DENY = Object.freeze([
  '.env',
  '.env.*',
  '*.{crt,pem,key,p12,pfx,cer,der}',
  '.npmrc',
  '.yarnrc.yml',
  '**/.git/**',
]);

/** A path as a glob (picomatch) that matches that path alone. */
export function literalGlob(path) {
  return path.replace(/[\\*?[\]{}()!+@|^$,]/g, '\\$&');
}

/** The path with every symbolic link resolved, as far as it exists. */
function realPath(path) {
  try {
    return realpathSync(path);
  } catch {
    const parent = dirname(path);
    return parent === path ? path : join(realPath(parent), basename(path));
  }
}

/**
 * The globs that match a state file and what is made beside it: `FILE`, `FILE.lock`,
 * `FILE.lock.takeover`, `FILE.<pid>.tmp` and `.FILE.lock.<pid>.tmp`; for the path as given and
 * as its links resolve.
 */
export function stateFileGlobs(file) {
  const paths = new Set([resolve(file), realPath(resolve(file))]);
  return [...paths].flatMap((path) => {
    const beside = join(dirname(path), `.${basename(path)}`);
    return [literalGlob(path), `${literalGlob(path)}.*`, `${literalGlob(beside)}.*`];
  });
}

/**
 * The dev server's access settings for the clone at `root` whose development service keeps its
 * keys in `stateFiles`. No CORS headers at all: the page's own requests are same-origin and need
 * none, and a page of any other origin (another port of localhost included) may read nothing.
 */
export function devServerAccess({ root, stateFiles }) {
  return {
    cors: false,
    fs: {
      allow: SERVED_FROM_CLONE.map((entry) => join(root, entry)),
      deny: [...VITE_DEFAULT_DENY, ...stateFiles.flatMap(stateFileGlobs)],
    },
  };
}
