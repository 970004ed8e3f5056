// Draws the Me tab's header picture: an orange band with soft rings and rooftops.
// Run: npx tsx tools/draw-user.ts
import { circle, png, poly, rect, save, union, type Shape } from './draw.js';

const roofs: Shape = union(
  ...[0.04, 0.2, 0.62, 0.8].map((x0, i) => {
    const w = 0.14;
    const top = 0.66 + (i % 2) * 0.06;
    return union(rect(x0, top, x0 + w, 1), poly([[x0 - 0.01, top], [x0 + w / 2, top - 0.16], [x0 + w + 0.01, top]]));
  }),
);

save(
  'static/user.png',
  png(
    750,
    200,
    [
      { shape: circle(0.08, 0.15, 0.2), color: [255, 255, 255, 30] },
      { shape: circle(0.92, 0.3, 0.28), color: [255, 255, 255, 26] },
      { shape: circle(0.7, -0.1, 0.16), color: [255, 255, 255, 22] },
      { shape: roofs, color: [255, 255, 255, 46] },
      { shape: rect(0, 0.94, 1, 1), color: [255, 255, 255, 70] },
    ],
    [0xf7, 0x9b, 0x35, 255],
  ),
);
