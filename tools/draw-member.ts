// Draws the membership offer cards the Me tab shows (one per offer id): a card with a
// crown, soft rings and a band, gold for the first offer and silver for the second.
// Run: npx tsx tools/draw-member.ts
import { circle, png, poly, rect, ring, save, union, type Shape } from './draw.js';

const crown: Shape = union(
  poly([[0.38, 0.62], [0.36, 0.36], [0.44, 0.48], [0.5, 0.3], [0.56, 0.48], [0.64, 0.36], [0.62, 0.62]]),
  rect(0.38, 0.64, 0.62, 0.7, 0.01),
);
const jewels: Shape = union(circle(0.36, 0.34, 0.018), circle(0.5, 0.28, 0.022), circle(0.64, 0.34, 0.018));

function card(base: [number, number, number], light: [number, number, number], dark: [number, number, number]): Buffer {
  const W = 640;
  const H = 360;
  const inside = rect(0.02, 0.035, 0.98, 0.965, 0.06);
  const clip = (s: Shape): Shape => (x, y) => inside(x, y) && s(x, y);
  return png(W, H, [
    { shape: inside, color: [...base, 255] },
    { shape: clip(circle(0.9, 0.1, 0.32)), color: [...light, 90] },
    { shape: clip(circle(0.08, 0.95, 0.26)), color: [...light, 70] },
    { shape: clip(ring(0.5, 0.5, 0.3, 0.012)), color: [255, 255, 255, 60] },
    { shape: clip(rect(0, 0.8, 1, 0.86)), color: [...dark, 80] },
    { shape: crown, color: [255, 255, 255, 235] },
    { shape: jewels, color: [...dark, 255] },
  ]);
}

save('static/member/member001.png', card([0xd9, 0xa2, 0x3b], [0xf6, 0xd3, 0x7a], [0x9a, 0x62, 0x12]));
save('static/member/member002.png', card([0x9a, 0xa4, 0xb1], [0xd6, 0xdc, 0xe4], [0x5b, 0x65, 0x72]));
