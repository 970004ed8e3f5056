// Draws the payment page's pictures: the WeChat Pay mark and the wallet-balance mark.
// Run: npx tsx tools/draw-pay.ts
import { circle, minus, png, poly, rect, save, union, type Shape } from './draw.js';

type Color = [number, number, number, number?];
const GREEN: Color = [0x1a, 0xad, 0x19];
const ORANGE: Color = [0xf7, 0x9b, 0x35];
const WHITE: Color = [255, 255, 255];

/** A tick drawn as one thick polygon. */
const tick: Shape = poly([
  [0.24, 0.5], [0.33, 0.41], [0.45, 0.53], [0.7, 0.28], [0.79, 0.37], [0.45, 0.71],
]);

// WeChat Pay: a white speech bubble with a green tick on a green disc, 96 × 96.
const bubble = union(circle(0.5, 0.48, 0.3), poly([[0.3, 0.66], [0.22, 0.84], [0.44, 0.74]]));
save(
  'static/communityshop/wxpay.png',
  png(96, 96, [
    { shape: circle(0.5, 0.5, 0.5), color: GREEN },
    { shape: bubble, color: WHITE },
    { shape: (x, y) => tick((x - 0.5) / 0.62 + 0.5, (y - 0.48) / 0.62 + 0.5), color: GREEN },
  ]),
);

// Balance: a white wallet with its clasp on an orange disc, 96 × 96.
const wallet = minus(rect(0.22, 0.3, 0.78, 0.72, 0.06), rect(0.58, 0.44, 0.82, 0.58, 0.04));
save(
  'static/communityshop/earingpay.png',
  png(96, 96, [
    { shape: circle(0.5, 0.5, 0.5), color: ORANGE },
    { shape: poly([[0.26, 0.3], [0.62, 0.2], [0.66, 0.3]]), color: [255, 230, 200] },
    { shape: wallet, color: WHITE },
    { shape: rect(0.62, 0.47, 0.76, 0.55, 0.03), color: WHITE },
    { shape: circle(0.66, 0.51, 0.025), color: ORANGE },
  ]),
);
