// Draws the installed app's icons: a white house on the brand orange, as a rounded
// square (192 and 512 px) and as a full-bleed maskable icon whose mark stays inside
// the central safe circle.
//   npx tsx tools/draw-pwa.ts
import { png, save, rect, poly, union, minus, circle, type Shape } from './draw.js';

const ORANGE: [number, number, number, number] = [0xf7, 0x9b, 0x35, 255];
const WHITE: [number, number, number] = [255, 255, 255];

/** The mark in unit coordinates, scaled about the centre. */
function house(scale: number): Shape {
  const s = (v: number) => 0.5 + (v - 0.5) * scale;
  const roof = poly([[s(0.5), s(0.14)], [s(0.9), s(0.5)], [s(0.1), s(0.5)]]);
  const body = minus(rect(s(0.22), s(0.46), s(0.78), s(0.86), 0.02 * scale), rect(s(0.42), s(0.62), s(0.58), s(0.86)));
  const sun = circle(s(0.5), s(0.38), 0.06 * scale);
  return minus(union(roof, body), sun);
}

const rounded = rect(0, 0, 1, 1, 0.2);
for (const size of [192, 512]) {
  save(`static/pwa/icon-${size}.png`, png(size, size, [{ shape: rounded, color: ORANGE }, { shape: house(0.8), color: WHITE }]));
}
// Maskable: the platform cuts its own shape, so the background fills the square and the
// mark stays inside the central 80 % circle.
save('static/pwa/maskable-512.png', png(512, 512, [{ shape: house(0.6), color: WHITE }], ORANGE));
