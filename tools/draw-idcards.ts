// Draws the sample identity cards of the demo world and the verification page's two
// default pictures. A sample front carries its printed fields as PNG text ("lunvara-idcard"),
// which the local identity-card reader reads. The people are made up.
// Run: npx tsx tools/draw-idcards.ts
import { circle, minus, png, rect, ring, save, union, type Layer } from './draw.js';
import { addPngText, idNumber } from './idcard-text.js';

type Color = [number, number, number, number?];
const CARD: Color = [0xe8, 0xf1, 0xf8];
const EDGE: Color = [0x9d, 0xb8, 0xcf];
const INK: Color = [0x4a, 0x5b, 0x6d];
const RED: Color = [0xd9, 0x4a, 0x3a];
const W = 428;
const H = 270;

const card = rect(0.01, 0.015, 0.99, 0.985, 0.04);
const lines = (rows: [number, number, number][]) => union(...rows.map(([x0, y, x1]) => rect(x0, y, x1, y + 0.045, 0.01)));

/** Front: text lines on the left, the portrait on the right. */
const front: Layer[] = [
  { shape: card, color: CARD },
  { shape: minus(card, rect(0.025, 0.04, 0.975, 0.96, 0.035)), color: EDGE },
  { shape: lines([[0.08, 0.14, 0.5], [0.08, 0.27, 0.36], [0.4, 0.27, 0.56], [0.08, 0.4, 0.58], [0.08, 0.53, 0.6], [0.08, 0.62, 0.45], [0.3, 0.82, 0.9]]), color: INK },
  { shape: rect(0.66, 0.14, 0.92, 0.7, 0.02), color: [0xd4, 0xe2, 0xee] },
  { shape: union(circle(0.79, 0.34, 0.075), minus(circle(0.79, 0.72, 0.17), rect(0.6, 0.7, 0.95, 1))), color: EDGE },
];

/** Back: the emblem and the issuing lines. */
const back: Layer[] = [
  { shape: card, color: CARD },
  { shape: minus(card, rect(0.025, 0.04, 0.975, 0.96, 0.035)), color: EDGE },
  { shape: ring(0.17, 0.3, 0.11, 0.025), color: RED },
  { shape: circle(0.17, 0.3, 0.045), color: RED },
  { shape: lines([[0.36, 0.2, 0.86], [0.36, 0.33, 0.74]]), color: RED },
  { shape: lines([[0.3, 0.66, 0.88], [0.3, 0.79, 0.8]]), color: INK },
];

/** The default pictures: a faint outline with a plus sign, so an untouched picture reads as "to be added". */
const placeholder = (withPortrait: boolean): Layer[] => [
  { shape: card, color: [0xf3, 0xf5, 0xf7] },
  { shape: minus(card, rect(0.02, 0.03, 0.98, 0.97, 0.035)), color: [0xc8, 0xcf, 0xd6] },
  ...(withPortrait ? [{ shape: rect(0.68, 0.16, 0.9, 0.66, 0.02), color: [0xe1, 0xe6, 0xeb] as Color }] : []),
  { shape: union(rect(0.47, 0.36, 0.53, 0.64), rect(0.43, 0.46, 0.57, 0.54)), color: [0xa8, 0xb2, 0xbc] },
];

export const SAMPLES = [
  { file: 'sample-front-1.png', name: '林晓雨', number: idNumber('310101', '19900512', '038'), nation: '汉', address: 'Quelmont 花园路18号3栋201室', birth: '1990年5月12日', sex: '女' },
  { file: 'sample-front-2.png', name: '周明远', number: idNumber('310104', '19851103', '215'), nation: '汉', address: 'Quelmont 青岭大道66号1栋502室', birth: '1985年11月3日', sex: '男' },
];

if (process.argv[1]?.endsWith('draw-idcards.ts')) {
  for (const s of SAMPLES) {
    const { file, ...fields } = s;
    save(`static/idcard/${file}`, addPngText(png(W, H, front, [255, 255, 255, 0]), 'lunvara-idcard', JSON.stringify(fields)));
  }
  save('static/idcard/sample-back.png', png(W, H, back, [255, 255, 255, 0]));
  save('static/idcard/cardimage01.png', png(W, H, placeholder(true), [255, 255, 255, 0]));
  save('static/idcard/cardimage02.png', png(W, H, placeholder(false), [255, 255, 255, 0]));
}
