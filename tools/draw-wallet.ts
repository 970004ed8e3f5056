// Draws the points pages' pictures: the exchange header's background and the fish.
// Run: npx tsx tools/draw-wallet.ts
import sharp from 'sharp';
import { circle, minus, png, poly, rect, ring, save, union, type Layer } from './draw.js';

type Color = [number, number, number, number?];

// The header: warm bands from orange to coral with soft rings, 750 × 520.
const bands: Layer[] = Array.from({ length: 12 }, (_, i) => {
  const k = i / 11;
  const c: Color = [Math.round(0xf7 - 8 * k), Math.round(0x9b - 40 * k), Math.round(0x35 + 30 * k)];
  return { shape: rect(0, i / 12, 1, (i + 1) / 12 + 0.001), color: c };
});
const header = png(375, 260, [
  ...bands,
  { shape: ring(0.88, 0.2, 0.32, 0.05), color: [255, 255, 255, 40] },
  { shape: ring(0.1, 0.95, 0.26, 0.04), color: [255, 255, 255, 36] },
  { shape: circle(0.7, 0.85, 0.05), color: [255, 255, 255, 50] },
]);
save('static/intergbg.png', header);

// The fish: a round blue fish with a tail, fin and eye on a pale sea, 300 × 300.
const body = union(circle(0.45, 0.5, 0.26), poly([[0.62, 0.5], [0.9, 0.28], [0.84, 0.5], [0.9, 0.72]]));
const fish = png(300, 300, [
  { shape: rect(0, 0, 1, 1), color: [0xe6, 0xf4, 0xfb] },
  { shape: body, color: [0x2b, 0x8a, 0xd8] },
  { shape: poly([[0.36, 0.26], [0.56, 0.2], [0.5, 0.34]]), color: [0x1d, 0x6f, 0xb8] },
  { shape: minus(circle(0.45, 0.58, 0.16), circle(0.45, 0.5, 0.16)), color: [0x7c, 0xc3, 0xf2] },
  { shape: circle(0.32, 0.44, 0.045), color: [255, 255, 255] },
  { shape: circle(0.325, 0.445, 0.022), color: [0x1f, 0x2d, 0x3d] },
  { shape: ring(0.78, 0.18, 0.04, 0.012), color: [0x9f, 0xd5, 0xf5] },
  { shape: ring(0.7, 0.1, 0.025, 0.01), color: [0x9f, 0xd5, 0xf5] },
]);
save('static/fish.jpg', await sharp(fish).jpeg({ quality: 85 }).toBuffer());
