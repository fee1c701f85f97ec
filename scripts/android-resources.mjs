// Compiles and links the Android app's own resources (the network security configuration, the
// icons, the strings and the generated status words) with Debian's aapt against the platform's
// framework resources, under the references the real AndroidManifest.xml makes (the
// application's and the Quick Settings tile's), and checks that the resources the code names
// exist: `mipmap/launcher_icon` (launcher), `drawable/launcher_icon` (status bar and tile) and the
// tile's subtitles `string/status_connected`, `string/status_disconnected` and
// `string/tile_signed_out`.
// A malformed XML file, a broken PNG or a dangling reference fails here rather than in the first
// Gradle build. The template's theme and layout need AppCompat, which is not here: left out.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const FRAMEWORK = '/usr/share/android-framework-res/framework-res.apk';
const root = new URL('..', import.meta.url).pathname;
const app = join(root, 'android/app/src/main');
const REFERENCES = ['icon', 'roundIcon', 'label', 'networkSecurityConfig'];
const TILE_ACTION = 'android.service.quicksettings.action.QS_TILE';
const NEEDED = [
  'mipmap/launcher_icon',
  'drawable/launcher_icon',
  'string/status_connected',
  'string/status_disconnected',
  'string/tile_signed_out',
];

/** Whether aapt and the framework resources are installed. */
export function hasAapt() {
  return spawnSync('aapt', ['version'], { stdio: 'ignore' }).status === 0 && existsSync(FRAMEWORK);
}

/** The application element's resource references in the manifest, by attribute name. */
export function manifestReferences(manifest) {
  const application = /<application\b([^>]*)>/.exec(manifest)?.[1] ?? '';
  const found = {};
  for (const name of REFERENCES) {
    const value = new RegExp(`android:${name}="([^"]*)"`).exec(application)?.[1];
    if (value !== undefined) found[name] = value;
  }
  return found;
}

/** Every `<service>` element of the manifest: its attributes and its body. */
export function services(manifest) {
  return [...manifest.matchAll(/<service\b([^>]*?)(?:\/>|>([\s\S]*?)<\/service>)/g)].map(
    ([, attributes, body = '']) => ({
      attributes: Object.fromEntries(
        [...attributes.matchAll(/android:(\w+)="([^"]*)"/g)].map(([, name, value]) => [
          name,
          value,
        ]),
      ),
      body,
    }),
  );
}

/** The Quick Settings tile's service: the one whose intent filter has the QS_TILE action. */
export function tileService(manifest) {
  return services(manifest).find(({ body }) =>
    body.includes(`<action android:name="${TILE_ACTION}"`),
  );
}

function main() {
  if (!hasAapt()) {
    console.log('Skipped: no aapt (sudo apt-get install -y aapt android-framework-res).');
    return 0;
  }
  const references = manifestReferences(readFileSync(join(app, 'AndroidManifest.xml'), 'utf8'));
  const work = mkdtempSync(join(tmpdir(), 'nimbrax-aapt-'));
  try {
    const res = join(app, 'res');
    for (const dir of readdirSync(res)) {
      if (!/^(mipmap-|drawable-[a-z]*dpi$|xml$)/.test(dir)) continue;
      for (const file of readdirSync(join(res, dir))) {
        if (dir === 'xml' && file === 'config.xml') continue; // Cordova's, written by cap sync
        cpSync(join(res, dir, file), join(work, 'res', dir, file), { recursive: true });
      }
    }
    for (const file of ['strings.xml', 'status_strings.xml']) {
      cpSync(join(res, 'values', file), join(work, 'res/values', file));
    }
    const attributes = Object.entries(references)
      .map(([name, value]) => `android:${name}="${value}"`)
      .join(' ');
    const tile = tileService(readFileSync(join(app, 'AndroidManifest.xml'), 'utf8'));
    const tileAttributes = ['icon', 'label']
      .map((name) => `android:${name}="${tile?.attributes[name] ?? ''}"`)
      .join(' ');
    writeFileSync(
      join(work, 'AndroidManifest.xml'),
      `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="app.nimbrax.vpn">
  <uses-sdk android:minSdkVersion="24" />
  <application ${attributes}>
    <service android:name=".NimbraxTileService" ${tileAttributes} />
  </application>
</manifest>
`,
    );
    const apk = join(work, 'resources.apk');
    const aapt = (args) => spawnSync('aapt', args, { encoding: 'utf8' });
    const linked = aapt([
      'package',
      '-f',
      '-M',
      join(work, 'AndroidManifest.xml'),
      '-S',
      join(work, 'res'),
      '-I',
      FRAMEWORK,
      '-F',
      apk,
    ]);
    process.stdout.write(linked.stdout);
    process.stderr.write(linked.stderr);
    if (linked.status !== 0) return 1;
    const table = aapt(['dump', 'resources', apk]).stdout;
    const missing = NEEDED.filter((name) => !table.includes(`app.nimbrax.vpn:${name}:`));
    if (missing.length > 0) {
      console.error(`Missing resources: ${missing.join(', ')}`);
      return 1;
    }
    console.log(
      `Resources link against the framework; manifest references: ${Object.values(references).join(', ')}; tile: ${tileAttributes}`,
    );
    return 0;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) process.exit(main());
