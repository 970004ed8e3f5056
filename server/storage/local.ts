// Files in the data folder: key "qorb/headerimg/a.png" is DATA_DIR/qorb/headerimg/a.png.
// Private keys get folders and files only the service's user can read.

import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { checkKey, typeOf, type FileStorage, type ObjectInfo, type ReadOptions, type ReadResult } from './types.js';

/**
 * Every method turns its key into a path through pathOf, so checkKey and the root check run before
 * any disk access. Types are not stored: head derives them from the key again, which is why put
 * ignores its type argument.
 */
export class LocalStorage implements FileStorage {
  readonly kind = 'local';
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  /** The file of a key; never outside the root, whatever the key. */
  pathOf(key: string): string {
    const path = resolve(join(this.root, checkKey(key)));
    // The separator matters: with root /data, a bare prefix test would also accept /data2/a.png.
    if (!path.startsWith(this.root + sep)) throw new Error('storage: key leaves the data folder');
    return path;
  }

  async put(key: string, data: Buffer, _type: string): Promise<void> {
    const path = this.pathOf(key);
    const secret = key.startsWith('private/');
    // The mode applies only to folders this call creates; existing ones keep theirs.
    await mkdir(dirname(path), { recursive: true, ...(secret ? { mode: 0o700 } : {}) });
    // Written aside and renamed, so a reader never sees half a file.
    const tmp = join(dirname(path), `.tmp-${randomBytes(6).toString('hex')}`);
    try {
      await writeFile(tmp, data, secret ? { mode: 0o600 } : {});
      await rename(tmp, path);
    } catch (err) {
      await rm(tmp, { force: true });
      throw err;
    }
  }

  async head(key: string): Promise<ObjectInfo | null> {
    const path = this.pathOf(key);
    try {
      const s = await stat(path);
      if (!s.isFile()) return null;
      return { type: typeOf(key), length: s.size, etag: `"${s.size.toString(16)}-${Math.floor(s.mtimeMs).toString(16)}"`, modified: s.mtime };
    } catch (err) {
      // ENOTDIR means a parent in the path is a file, as for a key below a.png, so nothing can be
      // stored there.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
      throw err;
    }
  }

  async get(key: string, opts: ReadOptions = {}): Promise<ReadResult | null> {
    const info = await this.head(key);
    if (!info) return null;
    const path = this.pathOf(key);
    // If-None-Match wins: when it is given, the date is not looked at even if no tag matches.
    if (opts.ifNoneMatch) {
      const tags = opts.ifNoneMatch.split(',').map((t) => t.trim().replace(/^W\//, ''));
      if (tags.includes('*') || tags.includes(info.etag)) return { status: 304, etag: info.etag, modified: info.modified };
    } else if (opts.ifModifiedSince) {
      const since = Date.parse(opts.ifModifiedSince);
      // HTTP dates carry whole seconds, so a file changed at 12:00:00.700 is compared as 12:00:00
      // and matches its own Last-Modified.
      if (!Number.isNaN(since) && Math.floor(info.modified.getTime() / 1000) * 1000 <= since) return { status: 304, etag: info.etag, modified: info.modified };
    }
    if (opts.range) {
      // For 20 bytes, start 20 gives 416 while 5-99 is cut to 5-19. An empty file answers 416 to
      // any range.
      if (opts.range.start >= info.length) return { status: 416, size: info.length };
      const end = Math.min(opts.range.end ?? info.length - 1, info.length - 1);
      return { status: 206, body: createReadStream(path, { start: opts.range.start, end }), info, start: opts.range.start, end };
    }
    return { status: 200, body: createReadStream(path), info };
  }

  async delete(key: string): Promise<void> {
    // With force, deleting a missing key succeeds.
    await rm(this.pathOf(key), { force: true });
  }

  async close(): Promise<void> {}
}
