import { OPERATIONS_ROOT, PICTURES_ROOT, REPORT_ROOT, THUMBNAIL_PREFIX, UPLOADS_ROOT } from '../../contract/operations';
import { serviceRoot } from '../app/settings';

// Functions rather than constants, so that a changed root (tests, settings) takes effect at once.

/** Every service operation: the operation path is appended. */
export function apiurl(): string {
  return serviceRoot() + OPERATIONS_ROOT;
}

/** The upload endpoints: the endpoint's name is appended. */
export function uploadURL(): string {
  return serviceRoot() + UPLOADS_ROOT;
}

/** Full pictures: a picture's file name is appended. */
export function imageurl(): string {
  return serviceRoot() + PICTURES_ROOT;
}

/** List thumbnails, 90 × 60: a picture's file name is appended. */
export function thumburl(): string {
  return serviceRoot() + THUMBNAIL_PREFIX;
}

/** A closed open house's report (a PDF, for the signed-in agent only): the open house's id is appended. */
export function reporturl(): string {
  return serviceRoot() + REPORT_ROOT;
}
