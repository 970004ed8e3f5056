// Writes text fields into a PNG as a tEXt chunk (before IEND), the way the sample
// identity cards carry what is printed on them.
import { crc32 } from 'node:zlib';

export function addPngText(png: Buffer, key: string, text: string): Buffer {
  const data = Buffer.concat([Buffer.from(key, 'latin1'), Buffer.from([0]), Buffer.from(text, 'utf8')]);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from('tEXt', 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td) >>> 0);
  const iend = png.length - 12;
  return Buffer.concat([png.subarray(0, iend), len, td, crc, png.subarray(iend)]);
}

/** An identity number with its check character, from the area code, birth date and serial. */
export function idNumber(area: string, birth: string, serial: string): string {
  const first = area + birth + serial;
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first].reduce((s, c, i) => s + Number(c) * w[i], 0);
  return first + '10X98765432'[sum % 11];
}
