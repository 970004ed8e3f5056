// Objects in an S3-compatible bucket (AWS, MinIO, Ceph, …) that every node shares. The
// bucket stays private: objects are written without any ACL and only this service reads
// them, with its own credentials; no object address is ever handed out.

import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { Readable } from 'node:stream';
import type { S3Settings } from '../config.js';
import { checkKey, type FileStorage, type ObjectInfo, type ReadOptions, type ReadResult } from './types.js';

/** The settings a node needs to reach the bucket, checked at start; the prefix ends in "/" when there is one. */
export function checkS3Settings(s3: S3Settings): S3Settings {
  const bucket = s3.bucket.trim();
  if (!bucket) throw new Error('STORAGE=s3 needs the bucket name in S3_BUCKET');
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new Error(`S3_BUCKET: "${bucket}" is not a bucket name (3 to 63 lower-case letters, digits, "." and "-")`);
  if (s3.endpoint) {
    let u: URL | null = null;
    try {
      u = new URL(s3.endpoint);
    } catch {
      u = null;
    }
    if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) throw new Error(`S3_ENDPOINT: "${s3.endpoint}" is not an http(s) address`);
  }
  if (!s3.region.trim()) throw new Error('STORAGE=s3 needs S3_REGION');
  // Without a key pair the SDK's own chain is used (instance role, AWS_* variables, profile).
  if (Boolean(s3.accessKeyId) !== Boolean(s3.secretAccessKey)) throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: give both or neither');
  const prefix = s3.prefix.replace(/^\/+/, '');
  if (prefix && !/^[A-Za-z0-9._\-/]+$/.test(prefix)) throw new Error(`S3_PREFIX: "${s3.prefix}" may hold only letters, digits, ".", "_", "-" and "/"`);
  return { ...s3, bucket, region: s3.region.trim(), prefix: prefix && !prefix.endsWith('/') ? prefix + '/' : prefix };
}

interface S3Failure {
  name?: string;
  $metadata?: { httpStatusCode?: number };
}

const statusOf = (err: unknown) => (err as S3Failure).$metadata?.httpStatusCode;
const notFound = (err: unknown) => statusOf(err) === 404 || (err as S3Failure).name === 'NoSuchKey' || (err as S3Failure).name === 'NotFound';

export class S3Storage implements FileStorage {
  readonly kind = 's3';
  readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;

  /** `settings` as checkS3Settings answers them; `client` replaces the one made from them (tests). */
  constructor(settings: S3Settings, client?: S3Client) {
    this.bucket = settings.bucket;
    this.prefix = settings.prefix;
    this.client =
      client ??
      new S3Client({
        region: settings.region,
        endpoint: settings.endpoint || undefined,
        forcePathStyle: settings.forcePathStyle,
        credentials: settings.accessKeyId ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } : undefined,
        // A store that does not answer fails the request instead of holding it.
        requestHandler: { connectionTimeout: 5000, requestTimeout: 30000 },
      });
  }

  private keyOf(key: string): string {
    return this.prefix + checkKey(key);
  }

  async put(key: string, data: Buffer, type: string): Promise<void> {
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: this.keyOf(key), Body: data, ContentType: type, ContentLength: data.length }));
  }

  async head(key: string): Promise<ObjectInfo | null> {
    try {
      const r = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.keyOf(key) }));
      return { type: r.ContentType || 'application/octet-stream', length: Number(r.ContentLength ?? 0), etag: r.ETag ?? '', modified: r.LastModified ?? new Date(0) };
    } catch (err) {
      if (notFound(err)) return null;
      throw err;
    }
  }

  async get(key: string, opts: ReadOptions = {}): Promise<ReadResult | null> {
    const since = opts.ifModifiedSince && !opts.ifNoneMatch ? new Date(opts.ifModifiedSince) : undefined;
    try {
      const r = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: this.keyOf(key),
          Range: opts.range ? `bytes=${opts.range.start}-${opts.range.end ?? ''}` : undefined,
          IfNoneMatch: opts.ifNoneMatch || undefined,
          IfModifiedSince: since && !Number.isNaN(since.getTime()) ? since : undefined,
        }),
      );
      const body = r.Body as Readable;
      const part = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(r.ContentRange ?? '');
      const info: ObjectInfo = {
        type: r.ContentType || 'application/octet-stream',
        length: part ? Number(part[3]) : Number(r.ContentLength ?? 0),
        etag: r.ETag ?? '',
        modified: r.LastModified ?? new Date(0),
      };
      if (part && statusOf(r) === 206) return { status: 206, body, info, start: Number(part[1]), end: Number(part[2]) };
      return { status: 200, body, info };
    } catch (err) {
      const code = statusOf(err);
      if (code === 304) return { status: 304 };
      if (code === 416 || (err as S3Failure).name === 'InvalidRange') return { status: 416 };
      if (notFound(err)) return null;
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.keyOf(key) }));
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
