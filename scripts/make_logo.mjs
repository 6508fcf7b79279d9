// Draws the Ravik logo (a gold lightning bolt in a gold ring on the app's dark blue) and writes it
// as src/assets/images/ravik_logo.png (512 px), public/favicon.png (64 px), assets/logo.png
// (1024 px), the source of the phone's app icon and launch screen (scripts/native_assets.mjs), and
// the web app's icons in public/icons/ (192 and 512 px, and a 512 px maskable one whose logo keeps
// inside the safe zone).
// Only Node's built-in modules: shapes are sampled 4×4 per pixel, the PNG is encoded with zlib.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { deflateSync } from 'node:zlib';

const SAMPLES = 4;

/** #RRGGBB → [r, g, b]. */
const rgb = (hex) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);
const clamp01 = (t) => Math.min(1, Math.max(0, t));

const navyCentre = rgb('#34345A');
const navyEdge = rgb('#1E1E2E');
const goldLight = rgb('#FFE866');
const gold = rgb('#FFD700');
const darkGold = rgb('#B8860B');

/** The bolt in unit coordinates (−1…1, y down). */
const bolt = [
  [0.05, -0.64],
  [0.36, -0.64],
  [0.12, -0.14],
  [0.34, -0.14],
  [-0.16, 0.68],
  [-0.02, 0.08],
  [-0.26, 0.08],
];

function insidePolygon(x, y, points) {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Gold from light at the top to dark at the bottom, over −1…1. */
function goldAt(y) {
  const t = clamp01((y + 1) / 2);
  return t < 0.5 ? mix(goldLight, gold, t * 2) : mix(gold, darkGold, (t - 0.5) * 2);
}

/** The colour of one sample point. */
function sample(x, y) {
  const r = Math.hypot(x, y);
  if (insidePolygon(x, y, bolt)) return goldAt(y * 1.2);
  if (r > 0.8 && r < 0.88) return goldAt(y);
  // A faint inner ring gives the disc some depth.
  if (r > 0.72 && r < 0.735) return mix(mix(navyCentre, navyEdge, r), gold, 0.35);
  return mix(navyCentre, navyEdge, clamp01(r));
}

/** The logo drawn on `size` pixels; below 1, `scale` shrinks it inside the square's dark blue. */
function draw(size, scale = 1) {
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (((px + (sx + 0.5) / SAMPLES) / size) * 2 - 1) / scale;
          const y = (((py + (sy + 0.5) / SAMPLES) / size) * 2 - 1) / scale;
          const c = sample(x, y);
          for (let k = 0; k < 3; k++) sum[k] += c[k];
        }
      }
      const o = (py * size + px) * 4;
      for (let k = 0; k < 3; k++) pixels[o + k] = Math.round(sum[k] / (SAMPLES * SAMPLES));
      pixels[o + 3] = 255;
    }
  }
  return pixels;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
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

function encodePng(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// A maskable icon may be cut to any shape that holds the centred circle of 80 % of its width.
const MASKABLE_SCALE = 0.76;

for (const [path, size, scale] of [
  ['src/assets/images/ravik_logo.png', 512, 1],
  ['public/favicon.png', 64, 1],
  ['assets/logo.png', 1024, 1],
  ['public/icons/icon-192.png', 192, 1],
  ['public/icons/icon-512.png', 512, 1],
  ['public/icons/icon-maskable-512.png', 512, MASKABLE_SCALE],
]) {
  const target = new URL(`../${path}`, import.meta.url);
  mkdirSync(dirname(target.pathname), { recursive: true });
  writeFileSync(target, encodePng(size, draw(size, scale)));
  console.log(`wrote ${path} (${size}×${size})`);
}
