// Draws the app's simple pictures (tab-bar icons and the like) as PNG files from
// shape predicates, so they can be made again without an image editor.
import { deflateSync } from 'node:zlib';
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Tests one point in unit coordinates, with y growing downwards. Both axes run 0..1 whatever the
 * pixel size, so a circle on a picture that isn't square comes out as an ellipse.
 */
export type Shape = (x: number, y: number) => boolean;
export type Layer = { shape: Shape; color: [number, number, number, number?] };

/**
 * One entry per byte value for the reflected CRC-32 that PNG uses; `>>> 0` turns the signed result
 * of the XOR back into an unsigned number.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** Renders layers (in unit coordinates 0..1) with 4×4 supersampling. */
export function png(w: number, h: number, layers: Layer[], bg: [number, number, number, number] = [0, 0, 0, 0]): Buffer {
  // Each row takes one filter byte (0, unfiltered) plus four bytes per pixel.
  const raw = Buffer.alloc((w * 4 + 1) * h);
  const S = 4;
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0;
    for (let x = 0; x < w; x++) {
      // Alpha is held as 0..1 while blending; the colour channels stay at 0..255.
      let [r, g, b, a] = bg.map((v, i) => (i < 3 ? v : v / 255)) as number[];
      for (const L of layers) {
        let hits = 0;
        for (let sy = 0; sy < S; sy++)
          for (let sx = 0; sx < S; sx++) if (L.shape((x + (sx + 0.5) / S) / w, (y + (sy + 0.5) / S) / h)) hits++;
        // Skipping a missed layer also avoids dividing zero by zero where the pixel is still fully
        // transparent.
        if (!hits) continue;
        const la = (hits / (S * S)) * ((L.color[3] ?? 255) / 255);
        // Later layers go over earlier ones, and dividing by `na` keeps the colour
        // unpremultiplied. An opaque layer hitting 8 of 16 samples over nothing gives la = na =
        // 0.5: its colour stays unchanged and alpha is stored as 128.
        const na = la + a * (1 - la);
        r = (L.color[0] * la + r * a * (1 - la)) / na;
        g = (L.color[1] * la + g * a * (1 - la)) / na;
        b = (L.color[2] * la + b * a * (1 - la)) / na;
        a = na;
      }
      const o = y * (w * 4 + 1) + 1 + x * 4;
      raw[o] = Math.round(r);
      raw[o + 1] = Math.round(g);
      raw[o + 2] = Math.round(b);
      raw[o + 3] = Math.round(a * 255);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits per channel, then colour type 6 (RGBA); the three bytes left at zero select the
  // standard compression, filtering and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

export const circle = (cx: number, cy: number, r: number): Shape => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/**
 * `r` is the outer radius; the thickness `t` grows inwards.
 */
export const ring = (cx: number, cy: number, r: number, t: number): Shape => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= r && d >= r - t;
};
export const rect = (x0: number, y0: number, x1: number, y1: number, rad = 0): Shape => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  if (!rad) return true;
  // Clamping finds the nearest point of the rectangle inset by `rad`, so only the corners are
  // rounded off. `rad` must not exceed half the shorter side.
  const cx = Math.min(Math.max(x, x0 + rad), x1 - rad);
  const cy = Math.min(Math.max(y, y0 + rad), y1 - rad);
  return (x - cx) ** 2 + (y - cy) ** 2 <= rad * rad;
};
export const poly = (pts: [number, number][]): Shape => (x, y) => {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    // Even-odd rule: each edge crossed to the right of the point flips the result. The first test
    // rejects horizontal edges, so the division never meets a zero.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
export const union = (...s: Shape[]): Shape => (x, y) => s.some((f) => f(x, y));
export const minus = (a: Shape, b: Shape): Shape => (x, y) => a(x, y) && !b(x, y);

export function save(file: string, data: Buffer): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
}

const GREY: [number, number, number] = [0x7a, 0x7e, 0x83];
const ORANGE: [number, number, number] = [0xed, 0x8c, 0x25];

const icons: Record<string, Shape> = {
  home: union(poly([[0.5, 0.1], [0.92, 0.48], [0.08, 0.48]]), minus(rect(0.2, 0.44, 0.8, 0.9, 0.04), rect(0.41, 0.62, 0.59, 0.9))),
  chat: union(rect(0.08, 0.14, 0.92, 0.72, 0.16), poly([[0.26, 0.68], [0.46, 0.68], [0.24, 0.9]])),
  shop: union(
    poly([[0.14, 0.12], [0.86, 0.12], [0.94, 0.38], [0.06, 0.38]]),
    minus(rect(0.14, 0.42, 0.86, 0.9, 0.03), rect(0.38, 0.6, 0.62, 0.9)),
  ),
  my: union(circle(0.5, 0.32, 0.2), minus(circle(0.5, 1.0, 0.42), rect(0, 0.92, 1, 1))),
};

// Other tools import this module, so the icons are written only when it is the script being run.
if (process.argv[1]?.endsWith('draw.ts')) {
  for (const [name, shape] of Object.entries(icons)) {
    save(`static/tb/${name}.png`, png(48, 48, [{ shape, color: GREY }]));
    save(`static/tb/${name}_select.png`, png(48, 48, [{ shape, color: ORANGE }]));
  }
}
