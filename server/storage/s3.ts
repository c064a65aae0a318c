// Files in an S3-compatible object store: any number of instances share them, and the database
// carries only rows. One bucket, a key prefix per kind ("pictures/", "reports/") below the set-up's
// own prefix. Objects are written whole by one PutObject (the store shows a key only once its upload
// has ended), read and served as the GetObject's body stream, never held in memory on the way out.
import { createReadStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { FileStore } from './types';

/** Where the objects go, as the S3_* settings give it. */
export interface ObjectStoreSettings {
  /** The service's root, e.g. http://127.0.0.1:9000; undefined for AWS itself (from the region). */
  endpoint: string | undefined;
  bucket: string;
  region: string;
  /** Both or neither; without them the SDK's own chain (AWS_* variables, an instance role) is used. */
  credentials: { accessKeyId: string; secretAccessKey: string } | undefined;
  /** Empty, or ends with "/". */
  prefix: string;
  /** Bucket in the path rather than the host name: what local servers and most compatible stores need. */
  forcePathStyle: boolean;
}

export function objectStoreClient(settings: ObjectStoreSettings): S3Client {
  return new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    credentials: settings.credentials,
    forcePathStyle: settings.forcePathStyle,
    // Checksums only where the API demands them: compatible stores do not all take the streamed
    // trailing checksums that the SDK would otherwise add to every upload.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: {
      // A picture being served holds its connection until the client has it all: with the SDK's pool
      // of 50, as many slow readers would stop every picture, upload and report of the instance.
      httpAgent: { maxSockets: Infinity },
      httpsAgent: { maxSockets: Infinity },
      // A connection silent this long (a stalled store, a reader that stopped) is dropped, not held.
      connectionTimeout: 10_000,
      socketTimeout: 60_000,
    },
  });
}

/** No such key; a missing bucket is the set-up's fault, never "no such file". */
function isMissing(error: unknown): boolean {
  if (!(error instanceof S3ServiceException) || error.name === 'NoSuchBucket') return false;
  return error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata.httpStatusCode === 404;
}

async function exists(client: S3Client, bucket: string, key: string): Promise<boolean> {
  try {
    await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

export function objectStore(
  client: S3Client,
  bucket: string,
  keyPrefix: string,
  checked: (name: string) => string,
): FileStore {
  const keyOf = (name: string) => keyPrefix + checked(name);

  async function store(name: string, body: Buffer | Readable, size: number): Promise<void> {
    const key = keyOf(name);
    // Names are random and never reused, so a taken one is a slip: refused, not overwritten. The
    // look first covers stores that ignore If-None-Match; the condition covers the race on those
    // that keep it.
    if (await exists(client, bucket, key)) throw new Error('The stored name is taken');
    await client.send(
      new PutObjectCommand({ Bucket: bucket, Key: key, Body: body, ContentLength: size, IfNoneMatch: '*' }),
    );
  }

  async function get(name: string) {
    try {
      return await client.send(new GetObjectCommand({ Bucket: bucket, Key: keyOf(name) }));
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  return {
    async put(name, data) {
      await store(name, data, data.length);
    },
    async putFile(name, path) {
      checked(name);
      const { size } = await stat(path);
      // Streamed from the file with its length known: one request, the picture never whole in memory.
      const body = createReadStream(path);
      try {
        await store(name, body, size);
      } finally {
        body.destroy();
      }
      await rm(path, { force: true });
    },
    async read(name) {
      const object = await get(name);
      if (!object?.Body) return undefined;
      return Buffer.from(await object.Body.transformToByteArray());
    },
    async open(name) {
      const object = await get(name);
      // In Node the body is the response's own stream.
      return object?.Body as Readable | undefined;
    },
    async has(name) {
      return exists(client, bucket, keyOf(name));
    },
    async remove(name) {
      // Deleting a key that is not there is no fault for S3 either.
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: keyOf(name) }));
    },
    async list() {
      const files: Array<{ name: string; storedAt: number }> = [];
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: bucket, Prefix: keyPrefix, ContinuationToken: token }),
        );
        for (const object of page.Contents ?? []) {
          const name = object.Key?.slice(keyPrefix.length) ?? '';
          try {
            checked(name);
          } catch {
            continue; // not a name this store makes
          }
          // Without its time an object is never old enough to sweep.
          if (object.LastModified) files.push({ name, storedAt: object.LastModified.getTime() });
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return files;
    },
  };
}
