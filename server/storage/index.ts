// Where uploaded files live. Keys are paths the server picks ("qorb/headerimg/<name>.png",
// "private/realnameauth/<name>.png"): the local folder under DATA_DIR by default, or an
// S3-compatible bucket shared by every node of the deployment. "qorb/…" is what /qorb/
// serves to anyone; "private/…" is read only by the code that checks its owner.

import { buffer } from 'node:stream/consumers';
import type { ServerConfig } from '../config.js';
import { LocalStorage } from './local.js';
import { S3Storage, checkS3Settings } from './s3.js';
import { typeOf, type FileStorage } from './types.js';

export { LocalStorage } from './local.js';
export { S3Storage, checkS3Settings } from './s3.js';
export * from './types.js';

/** The whole object as bytes, or null when there is none. */
export async function readObject(storage: FileStorage, key: string): Promise<Buffer | null> {
  const r = await storage.get(key);
  if (!r || (r.status !== 200 && r.status !== 206)) return null;
  return buffer(r.body);
}

/** Stores the bytes unless the key already holds an object (files the server ships once). */
export async function putIfMissing(storage: FileStorage, key: string, data: () => Promise<Buffer>, type = typeOf(key)): Promise<boolean> {
  if (await storage.head(key)) return false;
  await storage.put(key, await data(), type);
  return true;
}

export function createStorage(config: Pick<ServerConfig, 'storage' | 's3' | 'dataDir'>): FileStorage {
  if (config.storage === 's3') return new S3Storage(checkS3Settings(config.s3));
  return new LocalStorage(config.dataDir);
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Uploaded files: DATA_DIR, or the S3 bucket every node shares (STORAGE). */
    storage: FileStorage;
  }
}
