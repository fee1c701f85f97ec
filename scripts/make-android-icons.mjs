// Draws the Android icons from assets/icon.png: the launcher icon `mipmap/launcher_icon` in every
// density, and the status notification's small icon `drawable/launcher_icon`, white on
// transparent as Android draws small icons (it uses their alpha only). The notification plugin
// looks the small icon up by its base name among the drawables, so "@mipmap/launcher_icon"
// shows the white drawable in the status bar and the mipmap stays the launcher's.
// Run `node scripts/make-android-icons.mjs` after the logo changes; the PNGs are committed.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { argbBytes, ICON_BACKGROUND } from '../src/palette.mjs';
import { decodePng, encodePng } from './png.mjs';

const res = new URL('../android/app/src/main/res/', import.meta.url);
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const LAUNCHER_DP = 48;
const SMALL_ICON_DP = 24;
/** The green of the logo's background; what differs from it is the drawn ring and bar. */
const BACKGROUND_GREEN = argbBytes(ICON_BACKGROUND).green;
/** The faint glow around the ring is left out of the small icon. */
const GLOW = 0.25;

/** Area-averaged scaling of RGBA pixels to `size`×`size`. */
export function scale({ width, height, pixels }, size) {
  const out = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const x0 = Math.floor((x * width) / size);
      const x1 = Math.floor(((x + 1) * width) / size);
      const y0 = Math.floor((y * height) / size);
      const y1 = Math.floor(((y + 1) * height) / size);
      const sum = [0, 0, 0, 0];
      for (let sy = y0; sy < y1; sy++)
        for (let sx = x0; sx < x1; sx++)
          for (let c = 0; c < 4; c++) sum[c] += pixels[(sy * width + sx) * 4 + c];
      const count = (x1 - x0) * (y1 - y0);
      for (let c = 0; c < 4; c++) out[(y * size + x) * 4 + c] = Math.round(sum[c] / count);
    }
  }
  return { width: size, height: size, pixels: out };
}

/** White pixels whose alpha is how much of the logo's drawing covers them. */
export function whiteOnTransparent({ width, height, pixels }) {
  const out = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const ink = (pixels[i * 4 + 1] - BACKGROUND_GREEN) / (0xff - BACKGROUND_GREEN);
    const alpha = Math.min(1, Math.max(0, (ink - GLOW) / (1 - GLOW)));
    out.set([255, 255, 255, Math.round(alpha * 255)], i * 4);
  }
  return { width, height, pixels: out };
}

function write(folder, image) {
  const dir = new URL(`${folder}/`, res);
  mkdirSync(dir, { recursive: true });
  const file = encodePng(image.width, image.height, image.pixels);
  writeFileSync(new URL('launcher_icon.png', dir), file);
  console.log(`${folder}/launcher_icon.png: ${image.width}px, ${file.length} bytes`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const logo = decodePng(readFileSync(new URL('../assets/icon.png', import.meta.url)));
  for (const [density, factor] of Object.entries(DENSITIES)) {
    write(`mipmap-${density}`, scale(logo, LAUNCHER_DP * factor));
    write(`drawable-${density}`, whiteOnTransparent(scale(logo, SMALL_ICON_DP * factor)));
  }
}
