// The browser services the start does not need, in one module fetched on first use: they ship in
// the chunk of the screens after Login, and each module imported on its own would be one more file
// to fetch (and for the service worker to keep).
export { createWebAnalytics } from './analytics';
export { createWebContacts, downloadFile } from './contacts';
export { createWebImagePicker } from './images';
export { createWebRating } from './rating';
export { createWebShare } from './share';
export { moveStrip } from './slide-motion';
