// Builds of the app at a git revision or of the working tree, each in a process of its own (the
// prerenderer's element registry is per process), for the scripts that compare builds.
import { execFileSync } from 'node:child_process';
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('../..', import.meta.url).pathname;
// No request is sent in these runs; the address only shapes the page's connect-src.
const SERVER_URL = 'http://127.0.0.1:9/get_config';

/**
 * The source folders of revisions, in temporary worktrees under `scratch`, and their removal.
 * A revision left undefined is the working tree itself.
 */
export function revisionSources(scratch) {
  const worktrees = [];
  return {
    sourceOf(revision) {
      if (revision === undefined) return root;
      const dir = join(scratch, `src-${worktrees.length}`);
      execFileSync('git', ['-C', root, 'worktree', 'add', '--detach', '--quiet', dir, revision]);
      worktrees.push(dir);
      symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
      return dir;
    },
    removeAll() {
      for (const dir of worktrees) {
        execFileSync('git', ['-C', root, 'worktree', 'remove', '--force', dir]);
      }
    },
  };
}

/** Builds the app in `dir` into `outDir` (`sourcemap` as Vite takes it); resolves to `outDir`. */
export function buildOf(dir, outDir, { sourcemap = false } = {}) {
  const script = `process.env.NIMBRAX_SERVER_URL = ${JSON.stringify(SERVER_URL)};
    const { build } = await import('vite');
    await build({ root: ${JSON.stringify(dir)}, logLevel: 'warn', build: { outDir: ${JSON.stringify(outDir)}, emptyOutDir: true, sourcemap: ${JSON.stringify(sourcemap)} } });
    process.exit(0);`;
  execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: root,
    stdio: 'inherit',
  });
  return outDir;
}
