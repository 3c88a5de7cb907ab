import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import {
  CreateBucketCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { safeAddress } from '../addresses.ts';
import { Refusal } from '../refusal.ts';
import type { Settings } from '../settings.ts';

export type PictureKind = 'users' | 'posts';
export const PICTURE_KINDS: readonly PictureKind[] = ['users', 'posts'];

/** The default picture, served as "nopic" for members and posts alike. */
export const NOPIC_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'nopic.jpg');

/** A stored picture being read: its bytes as a stream, and how many there are. */
export interface OpenPicture {
  body: Readable;
  length: number;
}

/**
 * Where pictures live: the data folder by default, an S3-compatible object store when several
 * instances must share them. A store that cannot be reached throws PictureStoreDown; a name
 * that is not one the service makes is never stored and never found.
 */
export interface PictureStore {
  /** What the log may say about where pictures go (never a key or a secret). */
  readonly where: string;
  put(kind: PictureKind, name: string, jpeg: Buffer): Promise<void>;
  remove(kind: PictureKind, name: string): Promise<void>;
  /** The picture, or null when there is none of that name. */
  open(kind: PictureKind, name: string): Promise<OpenPicture | null>;
  /** Its size in bytes, or null when there is none of that name. */
  size(kind: PictureKind, name: string): Promise<number | null>;
  /** Resolves when the store answers; cheap enough for a readiness probe. */
  check(): Promise<void>;
}

export class PictureStoreDown extends Error {}

export const storeMessages = {
  down: 'ذخیره تصویر در این لحظه ممکن نشد، لطفا کمی بعد دوباره تلاش کنید',
} as const;

/** Names the service makes: letters, digits, dash and underscore only. */
export const PICTURE_NAME = /^[A-Za-z0-9_-]{1,80}$/;

function checkedName(name: string): string {
  if (!PICTURE_NAME.test(name)) throw new Error(`bad picture name ${JSON.stringify(name)}`);
  return name;
}

/** How long member and post pictures may be cached: their names are never reused for other content. */
export const PICTURE_CACHE = 'public, max-age=604800, immutable';

// The default picture ships with the service: its size is read once.
let nopicSize: Promise<number> | undefined;
const nopic = async (): Promise<OpenPicture> =>
  ({ body: fs.createReadStream(NOPIC_FILE), length: await (nopicSize ??= fs.promises.stat(NOPIC_FILE).then((s) => s.size)) });

export function folderStore(dataDir: string): PictureStore {
  const root = path.join(dataDir, 'pictures');
  const dir = (kind: PictureKind) => path.join(root, kind);
  const file = (kind: PictureKind, name: string) => path.join(dir(kind), `${checkedName(name)}.jpg`);
  const down = (e: unknown) => new PictureStoreDown(`picture folder ${root}: ${(e as Error)?.message ?? e}`);
  // lstat: a plain file only, a link placed in the folder is never followed.
  const stat = async (kind: PictureKind, name: string) => {
    try {
      return await fs.promises.lstat(file(kind, name));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw down(e);
    }
  };
  return {
    where: `the folder ${root}`,
    async put(kind, name, jpeg) {
      const target = file(kind, name);
      const tmp = `${target}.${process.pid}.tmp`;
      try {
        await fs.promises.mkdir(dir(kind), { recursive: true });
        await fs.promises.writeFile(tmp, jpeg);
        await fs.promises.rename(tmp, target);
      } catch (e) {
        await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
        throw down(e);
      }
    },
    async remove(kind, name) {
      if (name === 'nopic' || !PICTURE_NAME.test(name)) return;
      await fs.promises.rm(file(kind, name), { force: true }).catch((e) => { throw down(e); });
    },
    async open(kind, name) {
      if (!PICTURE_NAME.test(name)) return null;
      const st = await stat(kind, name);
      if (!st?.isFile()) return name === 'nopic' && !st ? nopic() : null;
      return { body: fs.createReadStream(file(kind, name)), length: st.size };
    },
    async size(kind, name) {
      if (!PICTURE_NAME.test(name)) return null;
      const st = await stat(kind, name);
      return st?.isFile() ? st.size : null;
    },
    async check() {
      try {
        await fs.promises.mkdir(root, { recursive: true });
        await fs.promises.access(root, fs.constants.W_OK);
      } catch (e) {
        throw down(e);
      }
    },
  };
}

export interface S3Options {
  /** Empty: the provider's own address for the region. */
  endpoint: string;
  region: string;
  bucket: string;
  /** Both empty: the SDK's usual credential chain (environment, instance role). */
  accessKey: string;
  secretKey: string;
  /** Addresses as endpoint/bucket/key rather than bucket.endpoint/key (most self-hosted stores). */
  pathStyle: boolean;
  /** Per-request bound, so that a store that hangs refuses an upload rather than holding it. */
  timeoutMs?: number;
}

export function s3Client(o: S3Options): S3Client {
  // The SDK warns on Node 20 that releases from 2027 on will need Node 22; the version this
  // package pins runs on Node 20, and the warning would break the log's one-JSON-per-line form.
  process.env['AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED'] ??= 'true';
  return new S3Client({
    region: o.region,
    ...(o.endpoint ? { endpoint: o.endpoint } : {}),
    forcePathStyle: o.pathStyle,
    ...(o.accessKey || o.secretKey ? { credentials: { accessKeyId: o.accessKey, secretAccessKey: o.secretKey } } : {}),
    maxAttempts: 2,
    requestHandler: { connectionTimeout: Math.min(o.timeoutMs ?? 10_000, 3000), requestTimeout: o.timeoutMs ?? 10_000 },
  });
}

const isMissing = (e: any) =>
  e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;

/**
 * Pictures as objects `users/<name>.jpg` and `posts/<name>.jpg` of one bucket, so that a bucket
 * or CDN address can serve them under the same names. Objects are written whole by one PUT, so
 * a reader never sees half a picture.
 */
/** The bucket as an operator reads it in a log or a message: its name and where it is, no keys. */
export function bucketLabel(o: Pick<S3Options, 'bucket' | 'endpoint' | 'region'>): string {
  return `${o.bucket}${o.endpoint ? ` at ${safeAddress(o.endpoint)}` : ` in ${o.region}`}`;
}

export function s3Store(o: S3Options, client: S3Client = s3Client(o)): PictureStore {
  const where = `the bucket ${bucketLabel(o)}`;
  const key = (kind: PictureKind, name: string) => `${kind}/${checkedName(name)}.jpg`;
  // Only the error's name and status reach the message: the SDK's own texts may quote a request.
  const down = (e: any) =>
    new PictureStoreDown(`object store (${where}): ${e?.name ?? 'error'}${e?.$metadata?.httpStatusCode ? ` HTTP ${e.$metadata.httpStatusCode}` : ''}${e?.code ? ` ${e.code}` : ''}`);
  const size = async (kind: PictureKind, name: string) => {
    try {
      const head = await client.send(new HeadObjectCommand({ Bucket: o.bucket, Key: key(kind, name) }));
      return Number(head.ContentLength ?? 0);
    } catch (e) {
      if (isMissing(e)) return null;
      throw down(e);
    }
  };
  return {
    where,
    async put(kind, name, jpeg) {
      const Key = key(kind, name);
      try {
        await client.send(new PutObjectCommand({
          Bucket: o.bucket, Key, Body: jpeg, ContentType: 'image/jpeg', ContentLength: jpeg.length,
          CacheControl: PICTURE_CACHE,
        }));
      } catch (e) {
        throw down(e);
      }
    },
    async remove(kind, name) {
      if (name === 'nopic' || !PICTURE_NAME.test(name)) return;
      try {
        await client.send(new DeleteObjectCommand({ Bucket: o.bucket, Key: key(kind, name) }));
      } catch (e) {
        if (!isMissing(e)) throw down(e);
      }
    },
    async open(kind, name) {
      if (!PICTURE_NAME.test(name)) return null;
      // The most asked-for picture ships with the service: no round trip to the bucket for it.
      if (name === 'nopic') return nopic();
      try {
        const got = await client.send(new GetObjectCommand({ Bucket: o.bucket, Key: key(kind, name) }));
        return { body: got.Body as Readable, length: Number(got.ContentLength ?? 0) };
      } catch (e) {
        if (isMissing(e)) return null;
        throw down(e);
      }
    },
    async size(kind, name) {
      return PICTURE_NAME.test(name) ? size(kind, name) : null;
    },
    async check() {
      try {
        await client.send(new HeadBucketCommand({ Bucket: o.bucket }));
      } catch (e) {
        throw down(e);
      }
    },
  };
}

/** Creates the bucket when it is not there yet (local stores for trying and testing). */
export async function ensureBucket(o: S3Options): Promise<void> {
  const client = s3Client(o);
  try {
    await client.send(new HeadBucketCommand({ Bucket: o.bucket }));
  } catch {
    await client.send(new CreateBucketCommand({ Bucket: o.bucket }));
  } finally {
    client.destroy();
  }
}

export type StoreSettings = Pick<Settings, 'dataDir' | 's3Endpoint' | 's3Region' | 's3Bucket' | 's3AccessKey' | 's3SecretKey' | 's3PathStyle'>;

export function s3Options(s: StoreSettings): S3Options {
  return {
    endpoint: s.s3Endpoint, region: s.s3Region, bucket: s.s3Bucket,
    accessKey: s.s3AccessKey, secretKey: s.s3SecretKey, pathStyle: s.s3PathStyle,
  };
}

/** The store the settings choose: the bucket when one is named, the data folder otherwise. */
export function pictureStore(s: StoreSettings): PictureStore {
  return s.s3Bucket ? s3Store(s3Options(s)) : folderStore(s.dataDir);
}

/**
 * The store as the endpoints use it: a store that is down refuses an upload with a Persian
 * message (and the reason in the log) instead of failing the request.
 */
export function refusingWhenDown(store: PictureStore, log: { error(obj: object, msg: string): void }): PictureStore {
  return {
    ...store,
    async put(kind, name, jpeg) {
      try {
        await store.put(kind, name, jpeg);
      } catch (err) {
        if (!(err instanceof PictureStoreDown)) throw err;
        log.error({ err }, 'picture not stored');
        throw new Refusal(storeMessages.down);
      }
    },
  };
}
