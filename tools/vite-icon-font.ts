// Vant's icon stylesheet carries its font inline (a base64 woff2 of some 25 KB), which
// every first load would have to download before the first paint. This build step
// moves the font into a hashed file of its own that the browser fetches only when an
// icon is drawn, and caches for good.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

const INLINE_FONT = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/;

export function iconFontFile(): Plugin {
  let font: Buffer | null = null;
  let fileName = '';
  return {
    name: 'lv-icon-font',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      const m = INLINE_FONT.exec(code);
      if (!m) return null;
      font = Buffer.from(m[1], 'base64');
      fileName = `assets/vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`;
      return { code: code.replace(INLINE_FONT, `url("/${fileName}")`), map: null };
    },
    generateBundle() {
      if (font) this.emitFile({ type: 'asset', fileName, source: font });
    },
  };
}
