// Draws the service forms' call button: a white telephone handset on the brand orange
// disc, 96 × 96. Run: npx tsx tools/draw-service.ts
import { circle, png, save, union, type Shape } from './draw.js';

type Color = [number, number, number, number?];
const ORANGE: Color = [0xf7, 0x9b, 0x35];
const WHITE: Color = [255, 255, 255];

/** A quarter band bowing to the lower left: the handset's grip. */
const grip = (cx: number, cy: number, r0: number, r1: number): Shape => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  return d >= r0 && d <= r1 && x <= cx && y >= cy;
};

/** An ellipse turned by `turn` radians: the ear and mouth pieces. */
const piece = (cx: number, cy: number, rx: number, ry: number, turn: number): Shape => (x, y) => {
  const c = Math.cos(turn);
  const s = Math.sin(turn);
  const u = (x - cx) * c + (y - cy) * s;
  const v = -(x - cx) * s + (y - cy) * c;
  return (u / rx) ** 2 + (v / ry) ** 2 <= 1;
};

const handset = union(
  grip(0.64, 0.36, 0.2, 0.31),
  piece(0.38, 0.33, 0.075, 0.13, 0.35),
  piece(0.67, 0.62, 0.13, 0.075, 0.35),
);

save(
  'static/shop/kehutel.png',
  png(96, 96, [
    { shape: circle(0.5, 0.5, 0.5), color: ORANGE },
    { shape: circle(0.5, 0.5, 0.44), color: [255, 255, 255, 30] },
    { shape: handset, color: WHITE },
  ]),
);
