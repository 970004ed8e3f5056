// What every storage answers, and the keys it takes: paths the server picks, under
// "qorb/" (served to anyone at /qorb/) or "private/" (read only by code that checks the owner).

import type { Readable } from 'node:stream';

export interface ObjectInfo {
  /** Content type it was stored with. */
  type: string;
  /** Whole size, bytes. */
  length: number;
  /** Quoted entity tag. */
  etag: string;
  modified: Date;
}

/** A byte range of an object, both ends included (end left out: to the last byte). */
export interface ByteRange {
  start: number;
  end?: number;
}

export interface ReadOptions {
  range?: ByteRange;
  /** If-None-Match as the client sent it: an unchanged object answers "not-modified". */
  ifNoneMatch?: string;
  /** If-Modified-Since as the client sent it (used when there is no If-None-Match). */
  ifModifiedSince?: string;
}

export type ReadResult =
  | { status: 200; body: Readable; info: ObjectInfo }
  /** A part of the object: `length` bytes from `start` to `end` of `info.length`. */
  | { status: 206; body: Readable; info: ObjectInfo; start: number; end: number }
  | { status: 304; etag?: string; modified?: Date }
  | { status: 416; size?: number };

export interface FileStorage {
  readonly kind: 'local' | 's3';
  /** Stores the bytes under the key, replacing what was there. */
  put(key: string, data: Buffer, type: string): Promise<void>;
  /** The object, a part of it, or "not modified"; null when there is none. */
  get(key: string, opts?: ReadOptions): Promise<ReadResult | null>;
  head(key: string): Promise<ObjectInfo | null>;
  delete(key: string): Promise<void>;
  close(): Promise<void>;
}

/** Segments of letters, digits, "-", "_" and "." (never "." or ".." alone), under "qorb/" or "private/". */
const KEY = /^(qorb|private)(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)+$/;
const MAX_KEY = 512;

export function validKey(key: string): boolean {
  return key.length <= MAX_KEY && KEY.test(key) && !key.split('/').some((s) => s === '.' || s === '..');
}

/** Refuses a key the storage must not touch: keys are the server's, so this is a fault of ours. */
export function checkKey(key: string): string {
  if (!validKey(key)) throw new Error(`storage: refused key ${JSON.stringify(key.slice(0, 80))}`);
  return key;
}

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  amr: 'audio/amr',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  webm: 'audio/webm',
};

/** The content type of a stored name, from its extension. */
export function typeOf(key: string): string {
  return TYPES[key.slice(key.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}
