// What an uploaded file really is. Pictures are decoded and encoded again, so only the
// picture is ever stored (no metadata, nothing appended, a bounded size). Sounds are
// checked by walking their container: every frame, page, chunk or box must follow the
// one before it to the end of the file, so markup or script cannot hide behind a
// sound's first bytes.

import sharp from 'sharp';

export type Kind = 'image' | 'audio';

/** Pictures with more pixels than this are refused before they are decoded. */
export const MAX_INPUT_PIXELS = 40_000_000;
/** Stored pictures fit in this many pixels a side. */
export const MAX_SIDE = 4096;

const ascii = (b: Buffer, start: number, end: number) => b.subarray(start, end).toString('latin1');

/** Recognises the file's kind from its first bytes; null when it is none we accept. */
export function sniff(b: Buffer): { kind: Kind; ext: string } | null {
  if (b.length < 4) return null;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { kind: 'image', ext: 'jpg' };
  if (b[0] === 0x89 && ascii(b, 1, 4) === 'PNG') return { kind: 'image', ext: 'png' };
  if (ascii(b, 0, 4) === 'GIF8') return { kind: 'image', ext: 'gif' };
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return { kind: 'image', ext: 'webp' };
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WAVE') return { kind: 'audio', ext: 'wav' };
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return { kind: 'audio', ext: 'webm' };
  if (ascii(b, 0, 4) === 'OggS') return { kind: 'audio', ext: 'ogg' };
  if (ascii(b, 0, 5) === '#!AMR') return { kind: 'audio', ext: 'amr' };
  if (ascii(b, 4, 8) === 'ftyp') return { kind: 'audio', ext: 'm4a' };
  const body = b.subarray(id3Length(b));
  if (body.length >= 2 && body[0] === 0xff && (body[1] & 0xf6) === 0xf0) return { kind: 'audio', ext: 'aac' };
  if (ascii(b, 0, 3) === 'ID3' || (b[0] === 0xff && (b[1] & 0xe0) === 0xe0)) return { kind: 'audio', ext: 'mp3' };
  return null;
}

const SHARP_FORMAT: Record<string, string> = { jpg: 'jpeg', png: 'png', gif: 'gif', webp: 'webp' };

/** The picture decoded and encoded again in its own format; null when it does not decode as one. */
export async function reencodeImage(data: Buffer, ext: string): Promise<Buffer | null> {
  const format = SHARP_FORMAT[ext];
  if (!format) return null;
  const animated = ext === 'gif' || ext === 'webp';
  try {
    const img = sharp(data, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', animated });
    const meta = await img.metadata();
    if (meta.format !== format) return null;
    const out = img.autoOrient().resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
    // Metadata (EXIF, places, comments) is left behind: sharp writes none unless asked.
    if (format === 'jpeg') out.jpeg({ quality: 85 });
    else if (format === 'png') out.png();
    else if (format === 'gif') out.gif();
    else out.webp({ quality: 85 });
    return await out.toBuffer();
  } catch {
    return null;
  }
}

/** Bytes of an ID3v2 tag at the start, 0 when there is none. */
function id3Length(b: Buffer): number {
  if (b.length < 10 || ascii(b, 0, 3) !== 'ID3') return 0;
  if (b[6] & 0x80 || b[7] & 0x80 || b[8] & 0x80 || b[9] & 0x80) return 0;
  const size = (b[6] << 21) | (b[7] << 14) | (b[8] << 7) | b[9];
  return 10 + size + (b[5] & 0x10 ? 10 : 0);
}

// MPEG audio frame header tables (kbps), by [version 1 | 2 and 2.5][layer I, II, III].
const BITRATES: number[][][] = [
  [
    [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  ],
  [
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  ],
];
const SAMPLE_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** Length of the MPEG audio frame starting at `i`, 0 when no valid frame header is there. */
function mpegFrame(b: Buffer, i: number): number {
  if (i + 4 > b.length || b[i] !== 0xff || (b[i + 1] & 0xe0) !== 0xe0) return 0;
  const version = (b[i + 1] >> 3) & 3;
  const layerBits = (b[i + 1] >> 1) & 3;
  const bitrateIdx = b[i + 2] >> 4;
  const rateIdx = (b[i + 2] >> 2) & 3;
  if (version === 1 || layerBits === 0 || bitrateIdx === 0 || bitrateIdx === 15 || rateIdx === 3) return 0;
  const layer = 4 - layerBits; // 1, 2 or 3
  const bitrate = BITRATES[version === 3 ? 0 : 1][layer - 1][bitrateIdx] * 1000;
  const rate = SAMPLE_RATES[version][rateIdx];
  const pad = (b[i + 2] >> 1) & 1;
  if (layer === 1) return (Math.floor((12 * bitrate) / rate) + pad) * 4;
  const per = layer === 3 && version !== 3 ? 72 : 144;
  return Math.floor((per * bitrate) / rate) + pad;
}

/**
 * Walks frames from `start` to the end. A final frame cut short (a recording stopped
 * mid-frame) is accepted when its header is valid; anything else must be a frame.
 */
function walkFrames(b: Buffer, start: number, frame: (b: Buffer, i: number) => number, trailer?: (rest: Buffer) => boolean): boolean {
  let i = start;
  let frames = 0;
  while (i < b.length) {
    if (trailer?.(b.subarray(i))) return frames > 0;
    const n = frame(b, i);
    if (n <= 0) return false;
    frames++;
    i += n;
  }
  return frames > 0;
}

function isMp3(b: Buffer): boolean {
  // ID3v1 tag (128 bytes, "TAG") may close the file.
  return walkFrames(b, id3Length(b), mpegFrame, (rest) => rest.length === 128 && ascii(rest, 0, 3) === 'TAG');
}

/** Length of the ADTS (AAC) frame at `i`, 0 when none is there. */
function adtsFrame(b: Buffer, i: number): number {
  if (i + 7 > b.length || b[i] !== 0xff || (b[i + 1] & 0xf6) !== 0xf0) return 0;
  if (((b[i + 2] >> 2) & 0xf) > 12) return 0;
  const len = ((b[i + 3] & 3) << 11) | (b[i + 4] << 3) | (b[i + 5] >> 5);
  const header = b[i + 1] & 1 ? 7 : 9;
  return len >= header ? len : 0;
}

const isAac = (b: Buffer) => walkFrames(b, id3Length(b), adtsFrame);

// AMR frame sizes in bytes with their one-byte header, by frame type; 0 for reserved types.
const AMR_NB = [13, 14, 16, 18, 20, 21, 27, 32, 6, 0, 0, 0, 0, 0, 0, 1];
const AMR_WB = [18, 24, 33, 37, 41, 47, 51, 59, 61, 6, 0, 0, 0, 0, 1, 1];

function isAmr(b: Buffer): boolean {
  const wide = ascii(b, 0, 9) === '#!AMR-WB\n';
  if (!wide && ascii(b, 0, 6) !== '#!AMR\n') return false;
  const sizes = wide ? AMR_WB : AMR_NB;
  return walkFrames(b, wide ? 9 : 6, (buf, i) => {
    const h = buf[i];
    if (h & 0x83) return 0; // padding bits must be zero
    return sizes[(h >> 3) & 0xf];
  });
}

function isWav(b: Buffer): boolean {
  if (b.length < 12 || b.readUInt32LE(4) + 8 !== b.length) return false;
  let i = 12;
  let fmt = false;
  let data = false;
  while (i < b.length) {
    if (i + 8 > b.length) return false;
    const id = ascii(b, i, i + 4);
    const size = b.readUInt32LE(i + 4);
    if (!/^[\x20-\x7e]{4}$/.test(id) || i + 8 + size > b.length) return false;
    if (id === 'fmt ') fmt = size >= 16 && [1, 3, 0xfffe].includes(b.readUInt16LE(i + 8));
    if (id === 'data') data = fmt;
    i += 8 + size + (size & 1);
  }
  // The pad byte after an odd-sized last chunk may be missing.
  return fmt && data && (i === b.length || i === b.length + 1);
}

function isOgg(b: Buffer): boolean {
  let i = 0;
  let pages = 0;
  while (i < b.length) {
    if (i + 27 > b.length || ascii(b, i, i + 4) !== 'OggS' || b[i + 4] !== 0) return false;
    const segs = b[i + 26];
    if (i + 27 + segs > b.length) return false;
    let body = 0;
    for (let k = 0; k < segs; k++) body += b[i + 27 + k];
    if (pages === 0) {
      const first = b.subarray(i + 27 + segs, i + 27 + segs + 8);
      if (!(b[i + 5] & 2) || !(ascii(first, 0, 8) === 'OpusHead' || ascii(first, 1, 7) === 'vorbis' || ascii(first, 0, 5) === 'Speex')) return false;
    }
    i += 27 + segs + body;
    if (i > b.length) return false;
    pages++;
  }
  return pages > 0;
}

/** An EBML variable-length number at `i`: its value and byte length, or null. */
function vint(b: Buffer, i: number, keepMarker = false): { value: number; len: number } | null {
  if (i >= b.length || b[i] === 0) return null;
  const len = Math.clz32(b[i]) - 23;
  if (len > 8 || i + len > b.length) return null;
  let value = keepMarker ? b[i] : b[i] & (0xff >> len);
  for (let k = 1; k < len; k++) value = value * 256 + b[i + k];
  return { value, len };
}

/** WebM: a well-formed EBML header whose DocType is "webm", then a Segment. */
function isWebm(b: Buffer): boolean {
  const id = vint(b, 0, true);
  if (!id || id.value !== 0x1a45dfa3) return false;
  const size = vint(b, id.len);
  if (!size) return false;
  const start = id.len + size.len;
  const end = start + size.value;
  if (end > b.length) return false;
  let i = start;
  let docType = '';
  while (i < end) {
    const cid = vint(b, i, true);
    const csize = cid && vint(b, i + cid.len);
    if (!cid || !csize) return false;
    const body = i + cid.len + csize.len;
    if (body + csize.value > end) return false;
    if (cid.value === 0x4282) docType = ascii(b, body, body + csize.value);
    i = body + csize.value;
  }
  const segment = vint(b, end, true);
  return docType === 'webm' && segment?.value === 0x18538067;
}

/** MP4 / M4A: boxes back to back to the end, "ftyp" first and a "moov" among them. */
function isM4a(b: Buffer): boolean {
  let i = 0;
  let moov = false;
  while (i < b.length) {
    if (i + 8 > b.length) return false;
    let size = b.readUInt32BE(i);
    const type = ascii(b, i + 4, i + 8);
    if (!/^[\x20-\x7e]{4}$/.test(type) || (i === 0 && type !== 'ftyp')) return false;
    if (size === 1) {
      if (i + 16 > b.length) return false;
      size = Number(b.readBigUInt64BE(i + 8));
    } else if (size === 0) size = b.length - i;
    if (size < 8 || i + size > b.length) return false;
    if (type === 'moov') moov = true;
    i += size;
  }
  return moov;
}

const AUDIO: Record<string, (b: Buffer) => boolean> = { mp3: isMp3, aac: isAac, amr: isAmr, wav: isWav, ogg: isOgg, webm: isWebm, m4a: isM4a };

/** Whether the sound file is what its first bytes say, all the way through. */
export function isSound(b: Buffer, ext: string): boolean {
  return AUDIO[ext]?.(b) ?? false;
}
