// The home tab is the first page of every start: its view chunk, the chunks it
// imports and its styles are named in index.html, so the browser fetches them beside
// the entry instead of after it has run. Its styles are linked as stylesheets (a few
// KiB, arriving with the entry's): the view's loader then finds them in place and
// mounts the view at once, where it would otherwise wait for each sheet's load event.
import type { Plugin } from 'vite';

export function preloadFirstPage(viewFile: string): Plugin {
  return {
    name: 'lv-preload-first-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const view = chunks.find((c) => c.facadeModuleId?.endsWith(viewFile));
        if (!view) return;
        const entry = chunks.find((c) => c.isEntry);
        const already = new Set(entry ? [entry.fileName, ...entry.imports] : []);
        const js = new Set<string>();
        const css = new Set<string>();
        const walk = (name: string) => {
          const c = bundle[name];
          if (!c || c.type !== 'chunk' || js.has(name) || already.has(name)) return;
          js.add(name);
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f);
          c.imports.forEach(walk);
        };
        walk(view.fileName);
        return [
          ...[...css].map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: '', href: '/' + f }, injectTo: 'head' as const })),
          ...[...js].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: '/' + f }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}
