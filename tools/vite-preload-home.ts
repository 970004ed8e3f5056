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

/** The files a page's view needs beyond the entry's: indexes into `files` (names under assets/, or a picture's own path from the root), per page path. */
export interface PageFiles {
  files: string[];
  pages: Record<string, number[]>;
}

type Bundle = Parameters<NonNullable<Extract<Plugin['generateBundle'], (...a: never[]) => unknown>>>[1];

/** An element's attributes in a compiled template: `{ …, src: "/static/…", …, fetchpriority: "high", … }`. */
const ATTRS = /\{[^{}]*\}/g;

/**
 * The fixed pictures a view marks `fetchpriority="high"` (its largest, drawn at once):
 * named with the view's files, they load beside its scripts instead of after they ran.
 */
export function urgentPictures(code: string): string[] {
  const found = new Set<string>();
  for (const [attrs] of code.matchAll(ATTRS)) {
    if (!/\bfetchpriority:\s*["'`]high["'`]/.test(attrs)) continue;
    const src = /\bsrc:\s*["'`](\/static\/[^"'`$]+)["'`]/.exec(attrs)?.[1];
    if (src) found.add(src);
  }
  return [...found];
}

/**
 * For every page view (pages/<area>/<page>.vue), the scripts and stylesheets its chunk
 * loads that the entry has not, and the fixed pictures it marks urgent: what a page
 * opened by a link must fetch before it can draw.
 */
export function pageFiles(bundle: Bundle, root: string): PageFiles {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const entry = chunks.find((c) => c.isEntry);
  const already = new Set(entry ? [entry.fileName, ...entry.imports] : []);
  const files: string[] = [];
  const index = new Map<string, number>();
  const at = (f: string) => {
    if (!index.has(f)) index.set(f, files.push(f.replace(/^assets\//, '')) - 1);
    return index.get(f)!;
  };
  const pages: Record<string, number[]> = {};
  const prefix = root.replace(/\/$/, '') + '/';
  for (const view of chunks) {
    const id = view.facadeModuleId;
    if (!id || !id.startsWith(prefix + 'pages/') || !id.endsWith('.vue')) continue;
    const seen = new Set<string>();
    const css = new Set<string>();
    const walk = (name: string) => {
      const c = bundle[name];
      if (!c || c.type !== 'chunk' || seen.has(name) || already.has(name)) return;
      seen.add(name);
      for (const f of c.viteMetadata?.importedCss ?? []) css.add(f);
      c.imports.forEach(walk);
    };
    walk(view.fileName);
    pages[id.slice(prefix.length, -'.vue'.length)] = [...css, ...seen, ...urgentPictures(view.code)].map(at);
  }
  return { files, pages };
}
