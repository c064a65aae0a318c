// The picture store moved to ../storage, beside the reports' store; kept here for older imports.
export { localPictureStore, type PictureStore } from '../storage/index';
