import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CONTRACT_FILE, contractText, currentContract } from './write-openapi.js';

/** The paths whose operations differ between two versions of the file (or what else changed). */
function changedPaths(before: string, after: string): string {
  let a: { paths?: Record<string, unknown> };
  try {
    a = JSON.parse(before);
  } catch {
    return 'the file is missing or not JSON';
  }
  const b = JSON.parse(after) as { paths: Record<string, unknown> };
  const paths = [...new Set([...Object.keys(a.paths ?? {}), ...Object.keys(b.paths)])].filter((p) => JSON.stringify(a.paths?.[p]) !== JSON.stringify(b.paths[p]));
  return paths.length ? paths.slice(0, 10).join(', ') + (paths.length > 10 ? ` and ${paths.length - 10} more` : '') : 'outside paths';
}

describe('docs/openapi.json', () => {
  it('is the contract the routes register now', async () => {
    const committed = existsSync(CONTRACT_FILE) ? readFileSync(CONTRACT_FILE, 'utf8') : '';
    const now = await currentContract();
    // toBe on the whole text would print the whole document: the message names what to do
    // and the paths that changed.
    expect(committed === now, `docs/openapi.json is out of date with the routes: run \`npm run openapi\` and commit the file (changed: ${changedPaths(committed, now)})`).toBe(true);
  }, 60_000);

  it('is written in one order whatever order the keys came in', () => {
    const a = contractText({ paths: { '/v/b': { post: { z: 1, a: [{ y: 1, x: 2 }] } }, '/v/a': {} }, openapi: '3.1.0', info: { version: '1', title: 't' } });
    const b = contractText({ info: { title: 't', version: '1' }, openapi: '3.1.0', paths: { '/v/a': {}, '/v/b': { post: { a: [{ x: 2, y: 1 }], z: 1 } } } });
    expect(a).toBe(b);
    expect(Object.keys(JSON.parse(a))).toEqual(['openapi', 'info', 'paths']);
    expect(a).toMatch(/^\{\n {2}"openapi"/);
    expect(a.endsWith('}\n')).toBe(true);
  });
});
