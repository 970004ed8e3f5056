// Draws the home page's pictures and the demo world's adverts, merchants and goods:
//   npx tsx tools/draw-home.ts
import { png, save, circle, rect, poly, ring, union, minus, type Layer, type Shape } from './draw.js';

/**
 * Draws every picture as a list of layers, each a shape test in unit coordinates paired with a
 * colour, and writes it with png and save. Small shape builders are combined with union and minus,
 * and inBox fits a finished shape into part of a picture, stretching it to the box and cutting off
 * what falls outside. The home marks and adverts are written one by one, while merchants and goods
 * come from tables whose keys become file names. Everything runs from top to bottom as soon as the
 * module is loaded, so a helper must be defined above the first picture that uses it.
 */
type RGB = [number, number, number, number?];
const bolt: Shape = poly([[0.58, 0.05], [0.28, 0.55], [0.48, 0.55], [0.4, 0.95], [0.74, 0.4], [0.53, 0.4]]);
/** A shape drawn inside a box of the picture (all in unit coordinates). */
const inBox = (s: Shape, x0: number, y0: number, w: number, h: number): Shape => (x, y) =>
  x >= x0 && x <= x0 + w && y >= y0 && y <= y0 + h && s((x - x0) / w, (y - y0) / h);
const L = (shape: Shape, color: RGB): Layer => ({ shape, color });
/**
 * Drops any alpha the colour carries and sets 255, so a background passed through here is opaque.
 */
const bg = (c: RGB): [number, number, number, number] => [c[0], c[1], c[2], 255];

// Home page: the flash-sale badge and the "buy" mark of a flash-sale goods.
save('static/home/ms.png', png(160, 64, [
  L(rect(0, 0, 1, 1, 0.2), [226, 59, 46]),
  L(inBox(bolt, 0.04, 0.12, 0.3, 0.76), [255, 214, 64]),
  L(inBox(ring(0.5, 0.5, 0.42, 0.12), 0.4, 0.14, 0.18, 0.72), [255, 255, 255]),
  L(inBox(union(rect(0.46, 0.22, 0.56, 0.55), rect(0.46, 0.48, 0.74, 0.58)), 0.4, 0.14, 0.18, 0.72), [255, 255, 255]),
  L(inBox(union(rect(0, 0.2, 1, 0.36, 0.08), rect(0, 0.46, 0.7, 0.62, 0.08), rect(0, 0.72, 0.85, 0.88, 0.08)), 0.64, 0.12, 0.3, 0.76), [255, 255, 255]),
]));
// No background is passed here, and no layer paints the corners outside the disc. The bolt comes
// second because later layers cover earlier ones.
save('static/home/msprice.png', png(64, 64, [
  L(circle(0.5, 0.5, 0.48), [226, 59, 46]),
  L(inBox(bolt, 0.22, 0.18, 0.56, 0.64), [255, 255, 255]),
]));

// Adverts: three banners.
const hills = (h: number): Shape => (x, y) => y > h + 0.08 * Math.sin(x * 7);
/**
 * The walls stand on y = base and rise by hgt; the roof overhangs by a tenth of the width on each
 * side and rises 0.55 × w above them. For house(0.12, 0.14, 0.82, 0.22) the walls run from y =
 * 0.60 to 0.82 and the roof peaks at x = 0.19, y = 0.523. Widths and heights are fractions of
 * different picture sides, so on a 750 × 300 banner that roof is 105 pixels wide without its
 * overhang but only about 23 high.
 */
const house = (x0: number, w: number, base: number, hgt: number): Shape =>
  union(rect(x0, base - hgt, x0 + w, base), poly([[x0 - w * 0.1, base - hgt], [x0 + w / 2, base - hgt - w * 0.55], [x0 + w * 1.1, base - hgt]]));
/**
 * Takes the same four numbers as house, so that the two windows and the door land on its walls;
 * the door ends at the base line. Change a house in the banner below and its windows call must
 * change too.
 */
const windows = (x0: number, w: number, base: number, hgt: number): Shape =>
  union(rect(x0 + w * 0.15, base - hgt * 0.8, x0 + w * 0.4, base - hgt * 0.55), rect(x0 + w * 0.6, base - hgt * 0.8, x0 + w * 0.85, base - hgt * 0.55), rect(x0 + w * 0.38, base - hgt * 0.4, x0 + w * 0.62, base));
save('static/seed/advert/banner1.png', png(750, 300, [
  L(circle(0.85, 0.22, 0.09), [255, 236, 153]),
  L(hills(0.7), [120, 196, 120]),
  L(union(house(0.12, 0.14, 0.82, 0.22), house(0.34, 0.12, 0.8, 0.3), house(0.55, 0.16, 0.84, 0.2)), [255, 250, 240]),
  L(union(windows(0.12, 0.14, 0.82, 0.22), windows(0.34, 0.12, 0.8, 0.3), windows(0.55, 0.16, 0.84, 0.2)), [247, 155, 53]),
], bg([126, 192, 238])));
/**
 * A box with a wider lid that sticks out by 0.08 × s on both sides. With gift(0.1, 0.2, 0.8) the
 * lid spans x = 0.036 to 0.964, which still fits the unit square, so inBox does not clip it.
 */
const gift = (x0: number, y0: number, s: number): Shape => union(rect(x0, y0 + s * 0.3, x0 + s, y0 + s, 0.01), rect(x0 - s * 0.08, y0 + s * 0.15, x0 + s * 1.08, y0 + s * 0.35, 0.01));
/**
 * Fits a gift drawn with the same x0, y0 and s: the band runs down the middle from the lid's top
 * edge, and the two loops are centred a little above it. It must be a later layer than the gift to
 * be seen.
 */
const ribbon = (x0: number, y0: number, s: number): Shape => union(rect(x0 + s * 0.44, y0 + s * 0.15, x0 + s * 0.56, y0 + s), ring(x0 + s * 0.38, y0 + s * 0.08, s * 0.12, s * 0.05), ring(x0 + s * 0.62, y0 + s * 0.08, s * 0.12, s * 0.05));
save('static/seed/advert/banner2.png', png(750, 300, [
  L(union(circle(0.1, 0.2, 0.05), circle(0.92, 0.8, 0.07), circle(0.75, 0.15, 0.03)), [255, 190, 120]),
  L(inBox(gift(0.1, 0.2, 0.8), 0.52, 0.2, 0.2, 0.7), [255, 214, 64]),
  L(inBox(ribbon(0.1, 0.2, 0.8), 0.52, 0.2, 0.2, 0.7), [226, 59, 46]),
  L(inBox(gift(0.1, 0.2, 0.8), 0.74, 0.35, 0.14, 0.5), [255, 255, 255]),
  L(inBox(ribbon(0.1, 0.2, 0.8), 0.74, 0.35, 0.14, 0.5), [247, 155, 53]),
  L(inBox(bolt, 0.08, 0.15, 0.16, 0.7), [255, 255, 255]),
  L(union(rect(0.26, 0.32, 0.46, 0.4, 0.02), rect(0.26, 0.48, 0.42, 0.56, 0.02), rect(0.26, 0.64, 0.38, 0.72, 0.02)), [255, 236, 210]),
], bg([232, 84, 62])));
/**
 * The overlap of two circles set 0.35 × r to each side of the centre, which leaves a lens with
 * pointed ends, 1.3 × r wide and about 1.87 × r high. On a 750 × 300 banner the stretch turns it
 * on its side: r = 0.08 gives about 78 by 45 pixels.
 */
const leaf = (cx: number, cy: number, r: number): Shape => (x, y) => circle(cx - r * 0.35, cy, r)(x, y) && circle(cx + r * 0.35, cy, r)(x, y);
// The figure is a head over a disc whose lowest strip is cut off, and the frame beside it is a
// rounded rectangle with a smaller one removed, so the background shows through its middle.
save('static/seed/advert/banner3.png', png(750, 300, [
  L(union(leaf(0.15, 0.3, 0.08), leaf(0.3, 0.72, 0.07), leaf(0.82, 0.28, 0.09), leaf(0.66, 0.75, 0.06)), [120, 196, 120]),
  L(inBox(union(circle(0.5, 0.35, 0.2), minus(circle(0.5, 1.0, 0.42), rect(0, 0.95, 1, 1))), 0.42, 0.18, 0.16, 0.72), [255, 255, 255]),
  L(inBox(minus(rect(0.05, 0.1, 0.95, 0.9, 0.12), rect(0.18, 0.26, 0.82, 0.74, 0.06)), 0.58, 0.3, 0.1, 0.34), [247, 155, 53]),
], bg([62, 170, 150])));

// Merchants: one picture each.
const awning = (c: RGB): Layer[] => [
  L(rect(0.15, 0.42, 0.85, 0.9), [255, 250, 240]),
  L(rect(0.38, 0.58, 0.62, 0.9), [150, 110, 80]),
  L((x, y) => y >= 0.24 && y <= 0.42 && x >= 0.1 && x <= 0.9 && Math.floor((x - 0.1) / 0.1) % 2 === 0, c),
  L((x, y) => y >= 0.24 && y <= 0.42 && x >= 0.1 && x <= 0.9 && Math.floor((x - 0.1) / 0.1) % 2 === 1, [255, 255, 255]),
];
const apple: Shape = union(circle(0.42, 0.55, 0.28), circle(0.58, 0.55, 0.28));
/**
 * Each key is a file name, with the background colour first and then the layers from back to
 * front. The two shops share awning, which splits x from 0.1 to 0.9 into stripes 0.1 wide: x =
 * 0.35 falls in stripe 2, an even one, and takes the given colour, while x = 0.25 falls in stripe
 * 1 and is white.
 */
const merch: Record<string, [RGB, Layer[]]> = {
  fruit: [[255, 232, 200], [L(inBox(apple, 0.12, 0.2, 0.36, 0.6), [226, 59, 46]), L(inBox(apple, 0.5, 0.25, 0.36, 0.6), [247, 180, 40]), L(inBox(leaf(0.5, 0.2, 0.12), 0.12, 0.1, 0.36, 0.6), [80, 170, 80])]],
  market: [[214, 236, 250], awning([62, 140, 230])],
  bakery: [[250, 236, 214], [L(union(circle(0.3, 0.55, 0.18), circle(0.5, 0.45, 0.2), circle(0.7, 0.55, 0.18)), [214, 150, 80]), L(rect(0.15, 0.6, 0.85, 0.72, 0.05), [190, 120, 60])]],
  coffee: [[235, 225, 215], [L(rect(0.3, 0.35, 0.65, 0.8, 0.06), [255, 255, 255]), L(ring(0.7, 0.55, 0.1, 0.04), [255, 255, 255]), L(rect(0.33, 0.4, 0.62, 0.5), [120, 80, 50])]],
  flower: [[252, 228, 236], [L(union(circle(0.5, 0.3, 0.1), circle(0.38, 0.42, 0.1), circle(0.62, 0.42, 0.1), circle(0.43, 0.56, 0.1), circle(0.57, 0.56, 0.1)), [225, 90, 138]), L(circle(0.5, 0.45, 0.07), [255, 214, 64]), L(rect(0.48, 0.6, 0.52, 0.92), [80, 170, 80])]],
  kitchen: [[255, 240, 220], awning([232, 84, 62])],
};
for (const [name, [c, layers]] of Object.entries(merch)) save(`static/seed/merch/${name}.png`, png(320, 200, layers, bg(c)));

// Goods: two pictures each.
const cup: Shape = poly([[0.28, 0.3], [0.72, 0.3], [0.64, 0.85], [0.36, 0.85]]);
const roll: Shape = union(rect(0.2, 0.3, 0.8, 0.8, 0.06));
/**
 * Like merch, but each key holds a list of pictures, each with its own background and layers.
 * Order matters within a picture: the yogurt's blue lid overlaps the cup's top edge and has to
 * follow it.
 */
const goods: Record<string, [RGB, Layer[]][]> = {
  apple: [
    [[255, 240, 230], [L(inBox(apple, 0.15, 0.2, 0.7, 0.7), [214, 48, 49]), L(inBox(leaf(0.6, 0.15, 0.1), 0.15, 0.12, 0.7, 0.7), [80, 170, 80])]],
    [[240, 250, 235], [L(inBox(apple, 0.05, 0.3, 0.45, 0.5), [214, 48, 49]), L(inBox(apple, 0.5, 0.3, 0.45, 0.5), [235, 80, 60])]],
  ],
  yogurt: [
    [[235, 242, 255], [L(cup, [255, 255, 255]), L(rect(0.26, 0.24, 0.74, 0.32, 0.02), [62, 140, 230]), L(rect(0.33, 0.5, 0.67, 0.6), [150, 110, 220])]],
    [[250, 240, 255], [L(inBox(cup, 0.05, 0.15, 0.45, 0.7), [255, 255, 255]), L(inBox(cup, 0.5, 0.15, 0.45, 0.7), [255, 236, 153])]],
  ],
  tissue: [
    [[240, 248, 250], [L(roll, [255, 255, 255]), L(rect(0.35, 0.25, 0.65, 0.34, 0.03), [200, 220, 230]), L(rect(0.2, 0.6, 0.8, 0.66), [62, 170, 150])]],
    [[235, 245, 240], [L(inBox(roll, 0, 0.1, 0.55, 0.8), [255, 255, 255]), L(inBox(roll, 0.45, 0.1, 0.55, 0.8), [250, 250, 250]), L(rect(0.1, 0.62, 0.9, 0.66), [62, 170, 150])]],
  ],
};
for (const [name, pics] of Object.entries(goods)) {
  // The first picture gets the plain name and the second the suffix, as in apple.png and
  // apple-2.png. The test only tells zero from other indexes, so a list may hold two pictures at
  // most: a third would take the second one's name and replace it.
  pics.forEach(([c, layers], i) => save(`static/seed/goods/${name}${i ? '-2' : ''}.png`, png(300, 300, layers, bg(c))));
}
