// A small script the page runs as soon as it has arrived (the home tab's early requests,
// or the files of a page opened by a link), before the app's entry: a bundle of its own, with nothing shared with the entry's
// chunks, so it waits for no other file. It is a classic `async` script named ahead of
// the entry: the browser runs it as soon as it is in, where an async module script is
// often run only after the entry (which runs when the page has been parsed). In the dev
// server the source file is named as a module instead.
import { createHash } from 'node:crypto';
import { build } from 'esbuild';
import type { Plugin } from 'vite';
import { pageFiles } from './vite-preload-home.js';

const ENTRY_TAG = /<script type="module"[^>]*\bsrc="[^"]*"[^>]*><\/script>/;

export function earlyScript(source: string, servedAs: string): Plugin {
  let fileName = '';
  let env: Record<string, unknown> = {};
  let minify = true;
  let serving = false;
  return {
    name: 'lv-early-script',
    configResolved(config) {
      env = { ...config.env };
      minify = !!config.build.minify;
      serving = config.command === 'serve';
    },
    // Built once the chunks are known (ahead of the page's own transform): it carries
    // the files each page's view needs.
    generateBundle: {
      order: 'pre',
      async handler(_options, bundle) {
        if (serving) return;
        // Sources are named from the project's folder (the one vite runs in), as `source` is.
        const out = await build({
          entryPoints: [source],
          bundle: true,
          write: false,
          format: 'iife',
          target: 'es2022',
          minify,
          legalComments: 'none',
          define: { 'import.meta.env': JSON.stringify(env), __LV_PAGE_FILES__: JSON.stringify(pageFiles(bundle, process.cwd())) },
        });
        const code = out.outputFiles[0].text;
        fileName = `assets/early-${createHash('sha256').update(code).digest('base64url').slice(0, 8)}.js`;
        this.emitFile({ type: 'asset', fileName, source: code });
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const early = ctx.bundle ? `<script async src="/${fileName}"></script>` : `<script type="module" src="${servedAs}"></script>`;
        if (!ENTRY_TAG.test(html)) throw new Error('early script: index.html names no module script');
        return html.replace(ENTRY_TAG, (tag) => `${early}\n    ${tag}`);
      },
    },
  };
}
