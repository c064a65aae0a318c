// An S3-compatible server for tests that run on the object store too: the one TEST_S3_ENDPOINT names
// (CI starts one on loopback). Each call gets a key prefix of its own in one shared bucket, so that
// files running side by side never see each other's objects.
import { randomBytes } from 'node:crypto';
import { CreateBucketCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import type { Settings } from './config/settings';
import type { ObjectStoreSettingNames } from './storage/index';

/** The S3 server for tests, or undefined: the object-store variants then do not run. */
export const S3_ENDPOINT = process.env.TEST_S3_ENDPOINT?.trim() || undefined;

const bucket = process.env.TEST_S3_BUCKET?.trim() || 'pellora-test';
// A local test server's keys (s3rver's own defaults unless told otherwise).
const accessKeyId = process.env.TEST_S3_ACCESS_KEY_ID?.trim() || 'S3RVER';
const secretAccessKey = process.env.TEST_S3_SECRET_ACCESS_KEY?.trim() || 'S3RVER';

let made: Promise<void> | undefined;

async function makeBucket(endpoint: string): Promise<void> {
  const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId, secretAccessKey } });
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } catch (error) {
    const taken = error instanceof S3ServiceException && ['BucketAlreadyOwnedByYou', 'BucketAlreadyExists'].includes(error.name);
    if (!taken) throw error;
  } finally {
    client.destroy();
  }
}

/** The settings that put a test service's pictures and reports under a fresh prefix of the test bucket. */
export async function s3TestSettings(): Promise<Pick<Settings, ObjectStoreSettingNames>> {
  if (!S3_ENDPOINT) throw new Error('TEST_S3_ENDPOINT names no S3 server');
  made ??= makeBucket(S3_ENDPOINT);
  await made;
  return {
    S3_ENDPOINT,
    S3_BUCKET: bucket,
    S3_REGION: 'us-east-1',
    S3_ACCESS_KEY_ID: accessKeyId,
    S3_SECRET_ACCESS_KEY: secretAccessKey,
    S3_PREFIX: `t${randomBytes(6).toString('hex')}/`,
    S3_FORCE_PATH_STYLE: true,
  };
}
