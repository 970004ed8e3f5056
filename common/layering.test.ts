import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname } from 'node:path';

const ROOT = resolve(__dirname, '..');

/** Source files below a folder, tests and test kits left out. */
function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) {
      if (name !== 'testing' && name !== 'node_modules') out.push(...sources(p));
    } else if (/\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name)) out.push(p);
  }
  return out;
}

/** The top-level folders a file's relative imports reach. */
function reached(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const out: string[] = [];
  for (const m of text.matchAll(/(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
    const target = relative(ROOT, resolve(dirname(file), m[1]));
    out.push(target.split('/')[0]);
  }
  return out;
}

describe('the layers of the app', () => {
  // platform and common sit under the shell, the pages and the console: they never reach up.
  it.each([
    ['platform', ['platform', 'common']],
    ['common', ['common', 'platform']],
  ])('%s imports only from %j', (layer, allowed) => {
    const bad: string[] = [];
    for (const file of sources(join(ROOT, layer))) {
      for (const top of reached(file)) if (!allowed.includes(top)) bad.push(`${relative(ROOT, file)} → ${top}/`);
    }
    expect(bad).toEqual([]);
  });
});
