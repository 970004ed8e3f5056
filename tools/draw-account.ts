// Draws the account pages' pictures: the app logo (also the app icon), the login
// header decoration and the About page's logo banner. Run: npx tsx tools/draw-account.ts
import { circle, minus, png, poly, rect, save, union, type Shape } from './draw.js';

type Color = [number, number, number, number?];
const ORANGE: Color = [0xf7, 0x9b, 0x35];
const DEEP: Color = [0xe0, 0x7a, 0x12];
const WHITE: Color = [255, 255, 255];
const CREAM: Color = [0xff, 0xf4, 0xe6];

/** Moves and scales a shape drawn in unit coordinates into a box of the picture. */
const place = (s: Shape, x0: number, y0: number, w: number, h: number): Shape => (x, y) => {
  const u = (x - x0) / w;
  const v = (y - y0) / h;
  return u >= 0 && u <= 1 && v >= 0 && v <= 1 && s(u, v);
};

/** A crescent moon opening to the lower left. */
const moon = minus(circle(0.5, 0.5, 0.5), circle(0.3, 0.62, 0.42));

/** A house: roof, body, and a door cut out. */
const house = (door = true): Shape => {
  const body = union(poly([[0.5, 0.0], [1.0, 0.45], [0.0, 0.45]]), rect(0.12, 0.4, 0.88, 1.0));
  return door ? minus(body, rect(0.4, 0.64, 0.6, 1.0, 0.04)) : body;
};

// The app logo: a house under a crescent moon on the brand orange, 192 × 192.
const logo = png(
  192,
  192,
  [
    { shape: rect(0, 0, 1, 1), color: ORANGE },
    { shape: circle(0.5, 0.5, 0.42), color: [255, 255, 255, 40] },
    { shape: place(moon, 0.58, 0.16, 0.22, 0.22), color: CREAM },
    { shape: place(house(), 0.24, 0.34, 0.46, 0.48), color: WHITE },
    { shape: place(rect(0, 0, 1, 1, 0.3), 0.2, 0.8, 0.6, 0.04), color: WHITE },
  ],
);

// The login header's decoration: a row of rooftops and soft rings, white on transparent.
const skyline = union(
  place(house(false), 0.02, 0.55, 0.14, 0.45),
  place(house(false), 0.14, 0.42, 0.18, 0.58),
  place(rect(0, 0, 1, 1), 0.3, 0.5, 0.1, 0.5),
  place(house(false), 0.62, 0.48, 0.16, 0.52),
  place(rect(0, 0, 1, 1), 0.76, 0.36, 0.09, 0.64),
  place(house(false), 0.84, 0.56, 0.14, 0.44),
);
const xt = png(750, 300, [
  { shape: circle(0.1, 0.2, 0.09), color: [255, 255, 255, 36] },
  { shape: circle(0.88, 0.12, 0.14), color: [255, 255, 255, 30] },
  { shape: place(moon, 0.7, 0.1, 0.08, 0.2), color: [255, 255, 255, 120] },
  { shape: skyline, color: [255, 255, 255, 70] },
  { shape: rect(0, 0.96, 1, 1), color: [255, 255, 255, 90] },
]);

// The About page's banner: the mark in a rounded card with three houses beneath the moon.
const banner = png(480, 300, [
  { shape: rect(0.02, 0.03, 0.98, 0.97, 0.12), color: ORANGE },
  { shape: place(moon, 0.66, 0.1, 0.14, 0.22), color: CREAM },
  { shape: place(house(), 0.14, 0.42, 0.2, 0.4), color: [255, 255, 255, 200] },
  { shape: place(house(), 0.36, 0.28, 0.28, 0.54), color: WHITE },
  { shape: place(house(), 0.66, 0.42, 0.2, 0.4), color: [255, 255, 255, 200] },
  { shape: rect(0.1, 0.82, 0.9, 0.85, 0.01), color: DEEP },
]);

save('static/logo.png', logo);
save('static/xt.png', xt);
save('static/logo_005.png', banner);
