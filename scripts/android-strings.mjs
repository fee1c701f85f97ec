// Writes android/app/src/main/res/values/status_strings.xml: the screen's status words, which the
// Quick Settings tile shows as its subtitle, from STATUS in src/screen/screenTexts.ts, so the tile
// and the screen cannot say different things, and the tile's own signed-out subtitle from
// TILE_TEXTS beside them. `npm run android:sync` runs it with the network
// security configuration; the committed file is what it writes, which `npm test` checks.
import { writeFileSync } from 'node:fs';

/** Text as an Android string resource writes it: XML-escaped, with aapt's own escapes. */
export function androidString(text) {
  const escaped = text
    .replaceAll('\\', '\\\\')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll("'", "\\'")
    .replaceAll('"', '\\"')
    .replaceAll('\n', '\\n');
  return /^[@?]/.test(escaped) ? `\\${escaped}` : escaped;
}

/** The resource file for the screen's STATUS texts and the tile's TILE_TEXTS. */
export function statusStrings(status, tile) {
  const strings = [
    ['status_connected', status.connected.text],
    ['status_disconnected', status.disconnected.text],
    ['tile_signed_out', tile.signedOut],
  ];
  const lines = strings.map(
    ([name, text]) => `    <string name="${name}">${androidString(text)}</string>`,
  );
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/android-strings.mjs from src/screen/screenTexts.ts; do not edit. -->
<resources>
${lines.join('\n')}
</resources>
`;
}

async function main() {
  const { runnerImport } = await import('vite');
  const { module: texts } = await runnerImport('./src/screen/screenTexts.ts', {
    configFile: false,
  });
  const file = new URL('../android/app/src/main/res/values/status_strings.xml', import.meta.url);
  writeFileSync(file, statusStrings(texts.STATUS, texts.TILE_TEXTS));
  console.log(
    `status_strings.xml: ${texts.STATUS.connected.text}, ${texts.STATUS.disconnected.text}, ${texts.TILE_TEXTS.signedOut}`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
