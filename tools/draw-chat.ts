// Draws the chat's emotion pictures: the small faces of set face01 (PNG), the large
// two-frame faces of sets face02 to face06 (GIF), the unused set `face` (GIF) and each
// set's tab label, under static/chat/img/emotion/. Our own drawings, no outside set:
//   npx tsx tools/draw-chat.ts
import { png, save, circle, ring, rect, poly, union, minus, type Layer, type Shape } from './draw.js';

/**
 * Builds each picture as a stack of layers: a shape is a yes-or-no test on a point in unit
 * coordinates (0 to 1, y growing downwards), and later layers paint over earlier ones. A face
 * number and a skin colour go into faceLayers, which collects the parts from eyes, mouth, extras
 * and character. The stack then goes to png, or to gif, which turns each frame into pixels with
 * raster, into palette numbers with indexed and into compressed data with lzw. The sound at the
 * end shares only save with the pictures. Drawing starts only when the script itself is run, so
 * importing it writes nothing.
 */
const OUT = 'static/chat/img/emotion/';
type RGB = [number, number, number, number?];
const L = (shape: Shape, color: RGB): Layer => ({ shape, color });

// ---- shapes

/** A stroke between two points with round ends. */
const seg = (x0: number, y0: number, x1: number, y1: number, t: number): Shape => (x, y) => {
  const dx = x1 - x0;
  const dy = y1 - y0;
  // k is how far along the stroke the nearest point lies; clamping it to 0..1 is what rounds the
  // ends. The `|| 1` avoids dividing by zero when both ends coincide, which then gives a dot.
  const k = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(x - (x0 + k * dx), y - (y0 + k * dy)) <= t / 2;
};
/** Part of a ring between two angles (radians, 0 to the right, growing downwards). */
const arc = (cx: number, cy: number, r: number, t: number, a0: number, a1: number): Shape => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  if (d > r + t / 2 || d < r - t / 2) return false;
  const a = Math.atan2(y - cy, x - cx);
  // atan2 jumps from π to -π at the left, so an arc that crosses that side is given with a0
  // greater than a1 and accepts angles on either side of the jump.
  return a0 <= a1 ? a >= a0 && a <= a1 : a >= a0 || a <= a1;
};
const ellipse = (cx: number, cy: number, rx: number, ry: number): Shape => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
const heart = (cx: number, cy: number, s: number): Shape => union(circle(cx - s * 0.5, cy, s * 0.55), circle(cx + s * 0.5, cy, s * 0.55), poly([[cx - s * 1.02, cy + s * 0.15], [cx + s * 1.02, cy + s * 0.15], [cx, cy + s * 1.3]]));
/**
 * Testing the point moved back by (dx, dy) moves the picture forward by it, so a negative dy lifts
 * the shape.
 */
const shift = (s: Shape, dx: number, dy: number): Shape => (x, y) => s(x - dx, y - dy);

const INK: RGB = [70, 45, 30];
const RED: RGB = [220, 60, 60];
const PINK: RGB = [255, 140, 150, 150];
const WHITE: RGB = [255, 255, 255];
const BLUE: RGB = [90, 170, 240];

const SKINS: RGB[] = [
  [255, 205, 60],
  [255, 190, 70],
  [255, 215, 90],
  [250, 170, 60],
  [255, 200, 40],
];

/** Eyes by kind; `closed` draws them shut (the blink of the second frame). */
function eyes(kind: number, closed: boolean): Layer[] {
  const both = (f: (cx: number) => Shape) => union(f(0.34), f(0.66));
  // The shut eyes are the same line as kind 2, whatever the kind.
  if (closed) return [L(both((cx) => seg(cx - 0.07, 0.42, cx + 0.07, 0.42, 0.035)), INK)];
  switch (kind) {
    case 0:
      return [L(both((cx) => ellipse(cx, 0.4, 0.045, 0.065)), INK)];
    case 1:
      // With y growing downwards, the angles from -π to 0 are the upper half of the ring, so these
      // eyes arch upwards. Mouths use positive angles for a smile.
      return [L(both((cx) => arc(cx, 0.44, 0.07, 0.035, -Math.PI, 0)), INK)];
    case 2:
      return [L(both((cx) => seg(cx - 0.07, 0.42, cx + 0.07, 0.42, 0.035)), INK)];
    case 3:
      return [L(both((cx) => heart(cx, 0.38, 0.055)), RED)];
    case 4:
      return [L(both((cx) => union(seg(cx - 0.06, 0.36, cx + 0.06, 0.46, 0.03), seg(cx - 0.06, 0.46, cx + 0.06, 0.36, 0.03))), INK)];
    case 5:
      return [L(both((cx) => circle(cx, 0.41, 0.085)), WHITE), L(both((cx) => circle(cx + 0.02, 0.43, 0.04)), INK)];
    default:
      // Kind 6, a wink: the left eye is open and the right one is an arch.
      return [L(union(ellipse(0.34, 0.4, 0.045, 0.065), arc(0.66, 0.44, 0.07, 0.035, -Math.PI, 0)), INK)];
  }
}

function mouth(kind: number): Layer[] {
  switch (kind) {
    case 0:
      return [L(arc(0.5, 0.56, 0.17, 0.04, 0.35, Math.PI - 0.35), INK)];
    case 1:
      // The cut removes everything above y = 0.6 and leaves a half disc; the second layer keeps
      // only the part below 0.72, as a tongue.
      return [L(minus(circle(0.5, 0.6, 0.17), rect(0, 0, 1, 0.6)), [150, 40, 40]), L(minus(circle(0.5, 0.6, 0.17), rect(0, 0, 1, 0.72)), [240, 110, 110])];
    case 2:
      return [L(seg(0.38, 0.7, 0.62, 0.7, 0.04), INK)];
    case 3:
      return [L(ellipse(0.5, 0.7, 0.06, 0.08), [150, 40, 40])];
    case 4:
      return [L(arc(0.5, 0.84, 0.16, 0.04, -Math.PI + 0.5, -0.5), INK)];
    default:
      return [L(arc(0.5, 0.56, 0.17, 0.04, 0.35, Math.PI - 0.35), INK), L(ellipse(0.56, 0.74, 0.05, 0.06), [240, 100, 110])];
  }
}

function extras(kind: number): Layer[] {
  if (kind === 1) return [L(union(ellipse(0.24, 0.58, 0.07, 0.04), ellipse(0.76, 0.58, 0.07, 0.04)), PINK)];
  if (kind === 2) return [L(union(circle(0.78, 0.3, 0.045), poly([[0.74, 0.29], [0.82, 0.29], [0.78, 0.18]])), BLUE)];
  return [];
}

/** Ears or beak that make a set's character. */
function character(set: number, skin: RGB): { back: Layer[]; front: Layer[] } {
  const dark: RGB = [skin[0] * 0.8, skin[1] * 0.8, skin[2] * 0.8];
  switch (set) {
    case 3: // cat
      return { back: [L(union(poly([[0.14, 0.38], [0.2, 0.02], [0.44, 0.16]]), poly([[0.86, 0.38], [0.8, 0.02], [0.56, 0.16]])), skin)], front: [L(union(seg(0.1, 0.6, 0.28, 0.62, 0.02), seg(0.72, 0.62, 0.9, 0.6, 0.02)), INK)] };
    case 4: // bear
      return { back: [L(union(circle(0.2, 0.16, 0.13), circle(0.8, 0.16, 0.13)), dark)], front: [L(ellipse(0.5, 0.66, 0.16, 0.11), [250, 230, 200])] };
    case 5: // bunny
      // The ears reach up to y = -0.1, so their tips are cropped by the picture's edge. As back
      // layers they are also covered by the head where they meet it.
      return { back: [L(union(ellipse(0.34, 0.1, 0.07, 0.2), ellipse(0.66, 0.1, 0.07, 0.2)), skin), L(union(ellipse(0.34, 0.1, 0.035, 0.15), ellipse(0.66, 0.1, 0.035, 0.15)), PINK)], front: [] };
    case 6: // chick
      return { back: [L(poly([[0.45, 0.08], [0.5, -0.02], [0.55, 0.08]]), dark)], front: [L(poly([[0.42, 0.56], [0.58, 0.56], [0.5, 0.66]]), [250, 140, 40])] };
    default:
      return { back: [], front: [] };
  }
}

/**
 * Needs an entry for every set number in the loop below, because character reads the skin's
 * channels at once and would throw on undefined.
 */
const SET_SKINS: Record<number, RGB> = { 2: [255, 205, 60], 3: [250, 190, 120], 4: [190, 140, 100], 5: [245, 245, 245], 6: [255, 225, 80] };

/**
 * The number n is read as mixed digits: n % 7 picks the eyes, the next digit (0 to 5) the mouth
 * and the last (0 to 2) the extras. So 100 gives eyes 2, mouth 2 and extras 2: flat eyes, a flat
 * mouth and a blue drop. Looks repeat after 7 × 6 × 3 = 126 numbers.
 */
function faceLayers(n: number, skin: RGB, set = 1, opts: { closed?: boolean; dy?: number } = {}): Layer[] {
  const dy = opts.dy ?? 0;
  const c = character(set, skin);
  const body: Layer[] = [
    ...c.back,
    L(circle(0.5, 0.52, 0.42), skin),
    L(ring(0.5, 0.52, 0.42, 0.025), [skin[0] * 0.75, skin[1] * 0.7, skin[2] * 0.6]),
    // A muzzle sits under the mouth; whiskers and beaks over it.
    ...(set === 4 ? c.front : []),
    ...extras(Math.floor(n / 42) % 3),
    ...eyes(n % 7, !!opts.closed),
    ...mouth(Math.floor(n / 7) % 6),
    ...(set === 4 ? [] : c.front),
  ];
  return body.map((l) => ({ shape: shift(l.shape, 0, dy), color: l.color }));
}

// ---- GIF

/** The same supersampled drawing as draw.ts, as RGBA pixels. */
function raster(w: number, h: number, layers: Layer[]): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  const S = 3;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (const Ly of layers) {
        let hits = 0;
        // Each pixel is tested at the centres of 3 × 3 cells, so a layer's coverage goes in steps
        // of 1/9, which softens the edges.
        for (let sy = 0; sy < S; sy++) for (let sx = 0; sx < S; sx++) if (Ly.shape((x + (sx + 0.5) / S) / w, (y + (sy + 0.5) / S) / h)) hits++;
        if (!hits) continue;
        const la = (hits / (S * S)) * ((Ly.color[3] ?? 255) / 255);
        // Colours are kept unmultiplied, so each blend is divided by the new alpha. A fully
        // covered cheek (alpha 150, green 140) over opaque skin with green 205 gives 140 × 0.588 +
        // 205 × 0.412, about 167.
        const na = la + a * (1 - la);
        r = (Ly.color[0] * la + r * a * (1 - la)) / na;
        g = (Ly.color[1] * la + g * a * (1 - la)) / na;
        b = (Ly.color[2] * la + b * a * (1 - la)) / na;
        a = na;
      }
      out.set([Math.round(r), Math.round(g), Math.round(b), Math.round(a * 255)], (y * w + x) * 4);
    }
  return out;
}

/** Palette index 0 is transparent; 1 to 216 a 6 × 6 × 6 colour cube. */
function indexed(px: Uint8Array): Uint8Array {
  const out = new Uint8Array(px.length / 4);
  const q = (v: number) => Math.round(v / 51);
  // GIF has no partial transparency, so alpha below 128 becomes index 0 and the rest is fully
  // opaque. Skin (255, 205, 60) rounds to levels 5, 4, 1 and index 1 + 180 + 24 + 1 = 206, which
  // the palette in gif shows as (255, 204, 51).
  for (let i = 0; i < out.length; i++) out[i] = px[i * 4 + 3] < 128 ? 0 : 1 + q(px[i * 4]) * 36 + q(px[i * 4 + 1]) * 6 + q(px[i * 4 + 2]);
  return out;
}

/** GIF's LZW: 8-bit literals, codes growing to 12 bits, a clear code when the table is full. */
function lzw(pixels: Uint8Array): Buffer {
  const CLEAR = 256;
  const EOI = 257;
  const bytes: number[] = [];
  let acc = 0;
  let nbits = 0;
  let width = 9;
  let next = 258;
  let table = new Map<number, number>();
  // Packs codes lowest bit first. Fewer than 8 bits wait between calls, so with a 12-bit code acc
  // holds at most 19 bits and the shifts cannot overflow.
  const put = (code: number) => {
    acc |= code << nbits;
    nbits += width;
    while (nbits >= 8) {
      bytes.push(acc & 0xff);
      acc >>>= 8;
      nbits -= 8;
    }
  };
  put(CLEAR);
  // Expects at least one pixel. From here on, prefix is the code of the longest run matched so far
  // and not yet written.
  let prefix = pixels[0];
  for (let i = 1; i < pixels.length; i++) {
    const c = pixels[i];
    // A pixel is below 256, so the run's code and the next pixel make a unique key.
    const key = prefix * 256 + c;
    const hit = table.get(key);
    if (hit !== undefined) {
      prefix = hit;
      continue;
    }
    put(prefix);
    // Code 4095 is the last one that fits 12 bits. The width grows just after code 512 is added,
    // from 9 to 10 bits, then after 1024 and 2048.
    if (next < 4096) {
      table.set(key, next++);
      // The decoder widens its codes one entry later than the encoder adds it.
      if (next - 1 === 1 << width && width < 12) width++;
    } else {
      // The clear code must go out at the old width, before the reset below, since the decoder
      // still reads 12 bits here. Pixel c is not lost: it starts the next run.
      put(CLEAR);
      table = new Map();
      next = 258;
      width = 9;
    }
    prefix = c;
  }
  put(prefix);
  put(EOI);
  if (nbits > 0) bytes.push(acc & 0xff);
  const blocks: number[] = [8];
  // The data is cut into blocks with a length byte in front, hence at most 255 bytes each: 600
  // bytes become 255, 255 and 90. The zero pushed afterwards ends the list.
  for (let i = 0; i < bytes.length; i += 255) {
    const part = bytes.slice(i, i + 255);
    blocks.push(part.length, ...part);
  }
  blocks.push(0);
  return Buffer.from(blocks);
}

function gif(w: number, h: number, frames: Layer[][], delayCs = 60): Buffer {
  const palette = Buffer.alloc(256 * 3);
  // Must mirror the formula in indexed: colour i goes to entry i + 1, because entry 0 is the
  // transparent one.
  for (let i = 0; i < 216; i++) palette.set([Math.floor(i / 36) * 51, Math.floor((i / 6) % 6) * 51, (i % 6) * 51], (i + 1) * 3);
  const head = Buffer.alloc(13);
  head.write('GIF89a', 0, 'latin1');
  head.writeUInt16LE(w, 6);
  head.writeUInt16LE(h, 8);
  head[10] = 0xf7; // global palette of 256 entries
  const parts: Buffer[] = [head, palette];
  // Only an animation needs the looping block; its zero count means repeat without end.
  if (frames.length > 1) parts.push(Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'latin1'), 0x03, 0x01, 0x00, 0x00, 0x00]));
  for (const f of frames) {
    // Each frame replaces the last (disposal 2) and keeps index 0 transparent.
    parts.push(Buffer.from([0x21, 0xf9, 0x04, 0x09, delayCs & 0xff, delayCs >> 8, 0x00, 0x00]));
    // The offsets left at zero place the frame at the top left corner, and the zero last byte
    // means it uses the global palette.
    const desc = Buffer.alloc(10);
    desc[0] = 0x2c;
    desc.writeUInt16LE(w, 5);
    desc.writeUInt16LE(h, 7);
    parts.push(desc, lzw(indexed(raster(w, h, f))));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

// ---- the sets

if (process.argv[1]?.endsWith('draw-chat.ts')) {
  for (let n = 0; n <= 104; n++) {
    const skin = SKINS[n % SKINS.length];
    save(`${OUT}face01/${n}.png`, png(64, 64, faceLayers(n, skin)));
    save(`${OUT}face/${n}.gif`, gif(48, 48, [faceLayers(n, skin)]));
  }
  save(`${OUT}face01/face-lbl.png`, png(48, 48, faceLayers(7, SKINS[0])));
  save(`${OUT}face/face-lbl.gif`, gif(48, 48, [faceLayers(7, SKINS[0])]));
  for (const set of [2, 3, 4, 5, 6]) {
    const k = String(set).padStart(2, '0');
    const skin = SET_SKINS[set];
    for (let n = 0; n <= 15; n++) {
      // Staying below 42 keeps extras at 0, and since 5 and 42 share no factor the 16 looks of a
      // set all differ. Set 3 with n = 8 gives 43 % 42 = 1: arched eyes and a smile.
      const look = (n * 5 + set) % 42;
      // The second frame lifts the whole face by 0.03, or 3.6 pixels; only even numbers also
      // blink.
      save(`${OUT}face${k}/${n}.gif`, gif(120, 120, [faceLayers(look, skin, set), faceLayers(look, skin, set, { closed: n % 2 === 0, dy: -0.03 })]));
    }
    save(`${OUT}face${k}/face-lbl.gif`, gif(48, 48, [faceLayers(7, skin, set)]));
  }
}

// ---- the demo voice message: a short two-tone chime, encoded to mp3 like a recording

async function chime(): Promise<Buffer> {
  const { Mp3Encoder } = await import('@breezystack/lamejs');
  const rate = 44100;
  const samples = new Int16Array(Math.round(rate * 1.6));
  for (let i = 0; i < samples.length; i++) {
    const t = i / rate;
    const f = t < 0.7 ? 660 : 523;
    const local = t < 0.7 ? t : t - 0.7;
    // Each tone restarts its own envelope: a 5 ms rise from zero, which avoids a click at the
    // change of pitch, then a decay to about 12% after 0.7 s.
    const env = Math.exp(-local * 3) * Math.min(1, local * 200);
    samples[i] = Math.round(Math.sin(2 * Math.PI * f * t) * env * 0.5 * 0x7fff);
  }
  const enc = new Mp3Encoder(1, rate, 64);
  const parts: Uint8Array[] = [];
  // 1152 samples make one MP3 frame; the last piece is shorter. The flush afterwards collects what
  // the encoder still holds, without which the end would be missing.
  for (let i = 0; i < samples.length; i += 1152) parts.push(enc.encodeBuffer(samples.subarray(i, i + 1152)));
  parts.push(enc.flush());
  return Buffer.concat(parts.map((p) => Buffer.from(p)));
}

if (process.argv[1]?.endsWith('draw-chat.ts')) void chime().then((b) => save('static/chat/demo/chime.mp3', b));
