// Where pictures and reports live. With SQLite (one machine) they are files in UPLOAD_DIR; with
// PostgreSQL they are rows of the database, so that any number of instances share them. A third
// kind of store (an S3-compatible object store) is one more function returning a `FileStore`.
import { join } from 'node:path';
import { engineOf, type Db } from '../db/index';
import { isPictureName } from '../uploads/names';
import { databaseStore } from './database';
import { folderStore } from './folder';
import { nameChecker, type FileStore, type Storage } from './types';

export { type PictureStore, type Storage } from './types';
export { CHUNK_BYTES } from './database';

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

/** The store that fits the database: its own tables on PostgreSQL, the folder on SQLite. */
export function storageFor(db: Db, uploadDir: string): Storage {
  return engineOf(db) === 'postgres' ? databaseStorage(db) : folderStorage(uploadDir);
}
