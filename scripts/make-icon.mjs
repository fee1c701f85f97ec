// Draws assets/icon.png, the logo: a teal power ring on the page's dark background.
// Run `node scripts/make-icon.mjs` to draw it again; the PNG is committed.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 256;
const pixels = Buffer.alloc(SIZE * SIZE * 4);
const teal = [0x00, 0xff, 0xc2];
const dark = [0x1a, 0x1a, 0x1f];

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

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const rows = Buffer.alloc(SIZE * (SIZE * 4 + 1));
for (let y = 0; y < SIZE; y++)
  pixels.copy(rows, y * (SIZE * 4 + 1) + 1, y * SIZE * 4, (y + 1) * SIZE * 4);

const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(rows, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('../assets/icon.png', import.meta.url), png);
console.log(`assets/icon.png: ${png.length} bytes`);
