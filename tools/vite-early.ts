// Builds app/web/early.ts as a script of its own and names it first in index.html, so
// the home tab's first requests leave while the app's bundle is still on its way.
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

export function earlyRequests(file: string): Plugin {
  const id = resolve(file);
  return {
    name: 'lv-early-requests',
    apply: 'build',
    buildStart() {
      if (this.environment?.name && this.environment.name !== 'client') return;
      this.emitFile({ type: 'chunk', id, name: 'early' });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.facadeModuleId === id);
        if (!chunk) return;
        return [{ tag: 'script', attrs: { type: 'module', async: true, src: '/' + chunk.fileName }, injectTo: 'head-prepend' as const }];
      },
    },
  };
}
