import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { isFileLoadingAllowed, resolveConfig } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { stateFileGlobs, VITE_DEFAULT_DENY } from '../scripts/dev-server-access.mjs';

const folder = fs.mkdtempSync(join(tmpdir(), 'nimbrax-access-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** Vite's own verdict on reading each file, with `deny` over an allow list of `folder`. */
async function allowedUnder(deny: string[], files: string[]) {
  const config = await resolveConfig(
    {
      configFile: false,
      root: folder,
      logLevel: 'silent',
      server: { fs: { allow: [folder], deny } },
    },
    'serve',
  );
  // The top-level config carries what the check reads (server.fs and its compiled deny list).
  const checked = config as Parameters<typeof isFileLoadingAllowed>[0];
  return files.map((file) => isFileLoadingAllowed(checked, file));
}

describe("the dev server's deny list", () => {
  it("keeps every entry of Vite's own, which a list of one's own replaces", async () => {
    const config = await resolveConfig(
      { configFile: false, root: folder, logLevel: 'silent' },
      'serve',
    );
    expect([...VITE_DEFAULT_DENY].sort()).toEqual([...config.server.fs.deny].sort());
  });

  it.each([
    ['st[a]te.json', 'state.json'],
    ['{state,other}.json', 'state.json'],
    ['s*.json', 'sx.json'],
    ['s?.json', 'sx.json'],
    ['keys+(1).json', 'keys1.json'],
    ['!keys.json', 'other.json'],
    ['@(a|b).json', 'a.json'],
    ['state.json', 'state.jsonx'],
  ])(
    'refuses a state file named %s, in any case, and what is made beside it, but not %s',
    async (name, other) => {
      const file = join(folder, name);
      const made = [file, `${file}.lock`, `${file}.lock.takeover`, `${file}.4242.tmp`];
      made.push(join(folder, `.${name}.lock.4242.tmp`), join(folder, name.toUpperCase()));
      expect(await allowedUnder(stateFileGlobs(file), [...made, join(folder, other)])).toEqual([
        ...made.map(() => false),
        true,
      ]);
    },
  );

  it('refuses the file a symbolic link leads to as well as the link', async () => {
    const real = join(folder, 'kept', 'real.json');
    fs.mkdirSync(dirname(real));
    fs.writeFileSync(real, '{}');
    const link = join(folder, 'link.json');
    fs.symlinkSync(real, link);
    const files = [
      link,
      real,
      `${real}.lock`,
      join(dirname(real), `.${basename(real)}.lock.1.tmp`),
    ];
    expect(await allowedUnder(stateFileGlobs(link), files)).toEqual([false, false, false, false]);
  });
});
