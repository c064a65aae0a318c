import { serviceRoot } from '../app/settings';

// Functions rather than constants, so that a changed root (tests, settings) takes effect at once.

/** Every service operation: the operation path is appended. */
export function apiurl(): string {
  return serviceRoot() + '/api/say/';
}

/** The upload endpoints: the endpoint's name is appended. */
export function uploadURL(): string {
  return serviceRoot() + '/api/';
}

/** Full pictures: a picture's file name is appended. */
export function imageurl(): string {
  return serviceRoot() + '/uploads/';
}

/** List thumbnails, 90 × 60: a picture's file name is appended. */
export function thumburl(): string {
  return serviceRoot() + '/timthumb.php?w=90&h=60&src=uploads/';
}
