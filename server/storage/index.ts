// Where pictures and reports live. With SQLite (one machine) they are files in UPLOAD_DIR; with
// PostgreSQL they are rows of the database, so that any number of instances share them; with
// S3_BUCKET they are objects of an S3-compatible store, whatever the database.
import { join } from 'node:path';
import { engineOf, type Db } from '../db/index';
import type { Settings } from '../config/settings';
import { isPictureName } from './names';
import { databaseStore } from './database';
import { folderStore } from './folder';
import { objectStore, objectStoreClient, type ObjectStoreSettings } from './s3';
import { nameChecker, type FileStore, type Storage } from './types';

export { type PictureStore, type Storage } from './types';
export { CHUNK_BYTES } from './database';
export { type ObjectStoreSettings } from './s3';

const REPORT_NAME = /^[a-f0-9]{32}\.pdf$/;

export function isReportName(name: string): boolean {
  return REPORT_NAME.test(name);
}

const pictureName = nameChecker(isPictureName, 'picture');
const reportName = nameChecker(isReportName, 'report');

/** The reports' folder, beside the pictures. */
export function reportFolder(uploadDir: string): string {
  return join(uploadDir, 'reports');
}

/** Pictures as files in one folder, made on first use. */
export function localPictureStore(folder: string): FileStore {
  return folderStore(folder, pictureName);
}

/** Pictures in UPLOAD_DIR and reports in its "reports" folder. */
export function folderStorage(uploadDir: string): Storage {
  return { pictures: localPictureStore(uploadDir), reports: folderStore(reportFolder(uploadDir), reportName) };
}

/** Pictures and reports as rows of the database. */
export function databaseStorage(db: Db): Storage {
  return { pictures: databaseStore(db, 'picture', pictureName), reports: databaseStore(db, 'report', reportName) };
}

/** Pictures under `prefix` + "pictures/", reports under `prefix` + "reports/", in one bucket. */
export function objectStorage(settings: ObjectStoreSettings): Storage {
  const client = objectStoreClient(settings);
  return {
    pictures: objectStore(client, settings.bucket, `${settings.prefix}pictures/`, pictureName),
    reports: objectStore(client, settings.bucket, `${settings.prefix}reports/`, reportName),
    close: () => client.destroy(),
  };
}

export type ObjectStoreSettingNames =
  | 'S3_ENDPOINT'
  | 'S3_BUCKET'
  | 'S3_REGION'
  | 'S3_ACCESS_KEY_ID'
  | 'S3_SECRET_ACCESS_KEY'
  | 'S3_PREFIX'
  | 'S3_FORCE_PATH_STYLE';

/** The object store the settings name, or undefined when S3_BUCKET is not set. */
export function objectStoreOf(settings: Pick<Settings, ObjectStoreSettingNames>): ObjectStoreSettings | undefined {
  if (!settings.S3_BUCKET) return undefined;
  return {
    endpoint: settings.S3_ENDPOINT,
    bucket: settings.S3_BUCKET,
    region: settings.S3_REGION,
    credentials:
      settings.S3_ACCESS_KEY_ID && settings.S3_SECRET_ACCESS_KEY
        ? { accessKeyId: settings.S3_ACCESS_KEY_ID, secretAccessKey: settings.S3_SECRET_ACCESS_KEY }
        : undefined,
    prefix: settings.S3_PREFIX,
    forcePathStyle: settings.S3_FORCE_PATH_STYLE,
  };
}

/**
 * The store the set-up names: the object store when one is given, else the one that fits the
 * database (its own tables on PostgreSQL, the folder on SQLite).
 */
export function storageFor(db: Db, uploadDir: string, objects?: ObjectStoreSettings): Storage {
  if (objects) return objectStorage(objects);
  return engineOf(db) === 'postgres' ? databaseStorage(db) : folderStorage(uploadDir);
}
