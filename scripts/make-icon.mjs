// Draws assets/icon.png, the logo: a teal power ring on the page's dark background.
// Run `node scripts/make-icon.mjs` to draw it again; the PNG is committed.
import { writeFileSync } from 'node:fs';
import { argbBytes, ICON_BACKGROUND, STATUS_TEAL } from '../src/palette.mjs';
import { encodePng } from './png.mjs';

const SIZE = 256;
const pixels = Buffer.alloc(SIZE * SIZE * 4);
const { red, green, blue } = argbBytes(STATUS_TEAL);
const teal = [red, green, blue];
const background = argbBytes(ICON_BACKGROUND);
const dark = [background.red, background.green, background.blue];

function coverage(distance) {
  return Math.max(0, Math.min(1, 0.5 - distance));
}

for (let y = 0; y < SIZE; y++) {
  for (let x = 0; x < SIZE; x++) {
    const cx = x + 0.5 - SIZE / 2;
    const cy = y + 0.5 - SIZE / 2;
    const r = Math.hypot(cx, cy);
    const angle = Math.atan2(cx, -cy); // 0 at the top
    // Ring with a gap at the top, and a bar through the gap.
    const ringDistance = Math.abs(r - 72) - 12;
    const inGap = Math.abs(angle) < 0.6;
    const ring = inGap ? 0 : coverage(ringDistance);
    const barDistance = Math.max(Math.abs(cx) - 12, Math.abs(cy + 50) - 40);
    const bar = coverage(barDistance);
    const glow = Math.exp(-((r - 72) ** 2) / 900) * 0.25;
    const ink = Math.min(1, Math.max(ring, bar) + glow);
    const i = (y * SIZE + x) * 4;
    for (let c = 0; c < 3; c++) pixels[i + c] = Math.round(dark[c] * (1 - ink) + teal[c] * ink);
    pixels[i + 3] = 255;
  }
}

const png = encodePng(SIZE, SIZE, pixels);
writeFileSync(new URL('../assets/icon.png', import.meta.url), png);
console.log(`assets/icon.png: ${png.length} bytes`);
