// Writes the Android launcher icons from the app's own icons in public/:
// the legacy and round icons from icon-512.png, the adaptive foreground from
// icon-maskable-512.png (its safe zone already leaves the adaptive margins).
// Run after changing the app icon: node scripts/android_icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';

const RES = 'android/app/src/main/res';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/** Area-average downscale of an RGBA image to a square of `size`. */
function scaled(src, size) {
  const out = new PNG({ width: size, height: size });
  const f = src.width / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const acc = [0, 0, 0, 0];
      let n = 0;
      for (let sy = Math.floor(y * f); sy < Math.min(src.height, Math.ceil((y + 1) * f)); sy++) {
        for (let sx = Math.floor(x * f); sx < Math.min(src.width, Math.ceil((x + 1) * f)); sx++) {
          const i = (sy * src.width + sx) * 4;
          const a = src.data[i + 3] / 255;
          acc[0] += src.data[i] * a;
          acc[1] += src.data[i + 1] * a;
          acc[2] += src.data[i + 2] * a;
          acc[3] += a;
          n++;
        }
      }
      const o = (y * size + x) * 4;
      const alpha = acc[3] / n;
      for (let c = 0; c < 3; c++) out.data[o + c] = alpha > 0 ? Math.round(acc[c] / acc[3]) : 0;
      out.data[o + 3] = Math.round(alpha * 255);
    }
  }
  return out;
}

/** The image cut to a circle (the round launcher icon). */
function round(img) {
  const r = img.width / 2;
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const d = Math.hypot(x + 0.5 - r, y + 0.5 - r);
      const cover = Math.max(0, Math.min(1, r - d + 0.5));
      img.data[(y * img.width + x) * 4 + 3] = Math.round(img.data[(y * img.width + x) * 4 + 3] * cover);
    }
  }
  return img;
}

const icon = PNG.sync.read(readFileSync('public/icon-512.png'));
const maskable = PNG.sync.read(readFileSync('public/icon-maskable-512.png'));
for (const [name, k] of Object.entries(DENSITIES)) {
  const dir = `${RES}/mipmap-${name}`;
  writeFileSync(`${dir}/ic_launcher.png`, PNG.sync.write(scaled(icon, Math.round(48 * k))));
  writeFileSync(`${dir}/ic_launcher_round.png`, PNG.sync.write(round(scaled(maskable, Math.round(48 * k)))));
  writeFileSync(`${dir}/ic_launcher_foreground.png`, PNG.sync.write(scaled(maskable, Math.round(108 * k))));
}
console.log('Android launcher icons written');
