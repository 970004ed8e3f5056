// Route and console area files only translate HTTP to domain calls: one area never imports
// another (what two areas share belongs in a domain module), and nothing below the HTTP layer
// imports an area. The registrars (routes/index.ts, console/index.ts) and the console's
// endpoint helper (console/guard.ts) are the shared pieces areas may import.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const AREA_DIRS = ['server/routes', 'server/console'];

/** Files every area may import: the registrars (for their option types) and the console's endpoint helper. */
const SHARED = new Set(['server/routes/index.ts', 'server/console/index.ts', 'server/console/guard.ts']);

/** Files outside the areas that may import them: the server's assembly. */
const ASSEMBLY = new Set(['server/app.ts']);

/**
 * Imports that break the rule, each to be moved into a domain module; the test fails on any
 * import not listed here, and on a listed one that is gone (so the list only shrinks). Empty.
 */
const KNOWN: readonly string[] = [];

const isTest = (f: string) => /\.test\.ts$/.test(f);

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const e of readdirSync(join(root, dir), { withFileTypes: true })) {
    const rel = dir + '/' + e.name;
    if (e.isDirectory()) {
      if (e.name !== 'testing') sourceFiles(rel, out);
    } else if (e.name.endsWith('.ts') && !e.name.endsWith('.d.ts') && !isTest(e.name)) out.push(rel);
  }
  return out;
}

/** The project files a file imports (static, dynamic and re-exports), as paths from the root. */
function importsOf(file: string, text: string): string[] {
  const info = ts.preProcessFile(text, true, true);
  return info.importedFiles
    .map((f) => f.fileName)
    .filter((s) => s.startsWith('.'))
    .map((s) => relative(root, resolve(root, dirname(file), s)).replace(/\.js$/, '.ts'));
}

const isArea = (f: string) => AREA_DIRS.some((d) => dirname(f) === d) && !SHARED.has(f);

/** Every import that breaks the rule, as "from -> to". */
function violations(files: { file: string; text: string }[]): string[] {
  const out: string[] = [];
  for (const { file, text } of files) {
    const registrar = file === 'server/routes/index.ts' || file === 'server/console/index.ts';
    for (const to of importsOf(file, text)) {
      if (!isArea(to) || to === file || registrar || ASSEMBLY.has(file)) continue;
      out.push(`${file} -> ${to}`);
    }
  }
  return [...new Set(out)].sort();
}

describe('route imports', () => {
  it('finds an area importing another, in any form, and leaves the shared pieces alone', () => {
    const files = [
      { file: 'server/routes/a.ts', text: "import type { AreaOptions } from './index.js';\nimport { x } from './b.js';" },
      { file: 'server/routes/c.ts', text: "import {\n  y,\n} from './b.js';\nexport { z } from '../console/d.js';" },
      { file: 'server/console/d.ts', text: "import { consoleArea } from './guard.js';\nconst m = await import('../routes/b.js');" },
      { file: 'server/routes/index.ts', text: "import a from './a.js';" },
      { file: 'server/app.ts', text: "import { registerRoutes } from './routes/index.js';\nimport x from './routes/a.js';" },
      { file: 'server/wallet.ts', text: "import { x } from './routes/b.js';\nimport { y } from './money.js';" },
      { file: 'server/routes/b.ts', text: "import { credit } from '../wallet.js';\nimport t from 'typescript';" },
    ];
    expect(violations(files)).toEqual([
      'server/console/d.ts -> server/routes/b.ts',
      'server/routes/a.ts -> server/routes/b.ts',
      'server/routes/c.ts -> server/console/d.ts',
      'server/routes/c.ts -> server/routes/b.ts',
      'server/wallet.ts -> server/routes/b.ts',
    ]);
  });

  it('no route or console area imports another, and nothing below them imports one, but the known list', () => {
    const files = ['server', 'common'].flatMap((d) => sourceFiles(d)).map((file) => ({ file, text: readFileSync(join(root, file), 'utf8') }));
    const found = violations(files);
    // A new one: move what it needs into a domain module instead.
    expect(found.filter((v) => !KNOWN.includes(v))).toEqual([]);
    // One moved: take it off the list.
    expect(KNOWN.filter((v) => !found.includes(v))).toEqual([]);
  });
});
