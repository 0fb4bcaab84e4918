// Makes the world map's mountain texture, mountain-terrain-v1.webp: a 256 × 256 rock of layered
// value noise on a wrapping lattice (so it tiles), with ridges and a light from the upper left,
// encoded as WebP by headless Chromium. Run once; the result is committed beside the map's layers.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const target = fileURLToPath(new URL('../desktop/ui/pages/map/render/mountain-terrain-v1.webp', import.meta.url));

/**
 * Kept as a string because it runs in the browser page, where it can use a canvas but nothing from
 * this module. Lattice indexes wrap at each period: at period 4, column 4 hashes as column 0, so
 * the right edge meets the left. Each octave is folded into ridges, noise 0.5 giving 1 and noise 0
 * or 1 giving 0, and dividing by the summed weights keeps heights within 0 to 1. Light compares a
 * pixel with its upper-left neighbour: equal heights give 0.62, a rise of 0.05 gives 0.92.
 */
const DRAW = `(() => {
  const size = 256;
  const hash = (x, y, s) => {
    let h = Math.imul(x, 374761393) ^ Math.imul(y, 668265263) ^ Math.imul(s, 2246822519);
    h = Math.imul(h ^ (h >>> 13), 1274126177);
    return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
  };
  const noise = (x, y, period, seed) => {
    const fx = x / size * period, fy = y / size * period;
    const ix = Math.floor(fx), iy = Math.floor(fy);
    const tx = fx - ix, ty = fy - iy;
    const sx = tx * tx * (3 - 2 * tx), sy = ty * ty * (3 - 2 * ty);
    const at = (a, b) => hash(((a % period) + period) % period, ((b % period) + period) % period, seed);
    const top = at(ix, iy) + (at(ix + 1, iy) - at(ix, iy)) * sx;
    const bottom = at(ix, iy + 1) + (at(ix + 1, iy + 1) - at(ix, iy + 1)) * sx;
    return top + (bottom - top) * sy;
  };
  const height = (x, y) => {
    let sum = 0, weight = 0, amplitude = 1;
    for (const period of [4, 8, 16, 32, 64]) {
      const n = noise(x, y, period, period);
      sum += (1 - Math.abs(2 * n - 1)) * amplitude;
      weight += amplitude;
      amplitude *= 0.55;
    }
    return sum / weight;
  };
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext('2d');
  const image = context.createImageData(size, size);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const h = height(x, y);
      const light = Math.max(0, Math.min(1, 0.62 + (h - height((x + size - 1) % size, (y + size - 1) % size)) * 6));
      const tone = 0.55 + 0.45 * h;
      const i = 4 * (y * size + x);
      image.data[i] = 150 * tone * light + 60;
      image.data[i + 1] = 138 * tone * light + 54;
      image.data[i + 2] = 118 * tone * light + 46;
      image.data[i + 3] = 255;
    }
  }
  context.putImageData(image, 0, 0);
  return canvas.toDataURL('image/webp', 0.82);
})()`;

/**
 * Needs a chromium command that which can find on the PATH; otherwise execFileSync throws before
 * anything is written.
 */
const browser = await chromium.launch({ executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(), headless: true });
try {
  const page = await browser.newPage();
  const url = await page.evaluate(DRAW);
  // The page returns a data URL, so the part up to the first comma is cut off and the rest decoded
  // from base64 into the file's bytes, replacing any earlier texture.
  writeFileSync(target, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
  console.log(`wrote ${target}`);
} finally {
  // Closed even when drawing or writing throws, so no headless browser is left running.
  await browser.close();
}
