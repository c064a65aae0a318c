// The gallery of a property: the slideshow of the detail screen and its slide list `images`,
// and the manageimages screen on which a tap deletes one.
import { msg } from '../app/notices';
import { session, same, type WireValue } from '../app/session';
import { confirmdialog } from '../app/shell';
import { createSlideshow } from '../app/slides';
import type { Slideshow } from '../platform/definitions';
import { imageurl } from '../service/addresses';
import { recordList, type Received } from '../service/answers';
import { answerHandler, getcurrenttimestamp, isSuccess, request, runStory, type Answer } from '../service/client';
import { valueText } from '../service/query';
import { showGalleryGrid } from '../screens/manageimages';
import type { GalleryImageRecord } from '../../contract/records';

/** The slideshow of the detail content on screen, if any. */
let detailSlideshow: Slideshow | undefined;
/** Counts the detail requests, so that a gallery answer older than the latest one is dropped. */
let detailRequests = 0;
/** The tiles of the grid, as last rendered. */
let gridRecords: Received<GalleryImageRecord>[] = [];

/** Emptied at each detail request; only a gallery answer that follows this request fills it again. */
export function emptySlideList(): void {
  session.images = [];
  detailRequests++;
}

export function releaseDetailSlideshow(): void {
  detailSlideshow?.destroy();
  detailSlideshow = undefined;
}

export function pauseDetailSlideshow(): void {
  detailSlideshow?.pause();
}

// The record shown, not the id tapped: the detail answer may name another property.
function galleryRequest(): Promise<Answer<'Gallery/'>> {
  return request('Gallery/', { PropertyID: session.PropertyDetails?.PropertyID });
}

/** Starts the slideshow of the detail content just built in `area`, then asks for the gallery. */
export function loadgallery(area: HTMLElement | null): void {
  releaseDetailSlideshow();
  const show = createSlideshow(area);
  detailSlideshow = show;
  show?.start();
  const asked = detailRequests;
  const story = galleryRequest().then(
    answerHandler((answer) => {
      // Another detail request or rendering came in between: its own gallery answer fills the slides.
      if (asked !== detailRequests || show !== detailSlideshow) return;
      process_gallery(answer);
    }),
  );
  runStory('Gallery of the property', story);
}

/**
 * The gallery answer for the detail screen, whatever its `error`: the slide list becomes the
 * primary picture and then the gallery pictures, and the slideshow gets all of them.
 */
export const process_gallery = answerHandler((answer: Answer<'Gallery/'>) => {
  const records = recordList('Gallery/', answer?.rows);
  const primary = imageurl() + valueText(session.PropertyDetails?.Image);
  // Built whole rather than appended to, so that no answer's entries are counted twice.
  session.images = [primary, ...records.map((record) => imageurl() + valueText(record.Filename))];
  if (records.length > 0) detailSlideshow?.appendSlides(session.images);
});

function renderGrid(records: Received<GalleryImageRecord>[]): void {
  gridRecords = records;
  showGalleryGrid(records);
}

/** Load hook of manageimages. */
export function loadgalleryimages(): void {
  renderGrid([]);
  runStory('Gallery', galleryRequest().then(process_loadgalleryimages));
}

const process_loadgalleryimages = answerHandler((answer: Answer<'Gallery/'>) => {
  const records = recordList('Gallery/', answer?.rows);
  if (records.length > 0) renderGrid(records);
});

/** A tap on a tile: asks first, then deletes that gallery picture. */
export function deleteproperty_image(imageId: WireValue): void {
  // The stamp of the tap, not of the confirmation.
  const params = { t: getcurrenttimestamp(), ImageID: imageId };
  confirmdialog('Are you sure you want to delete this Image?', () => {
    const story = request('removeGalleryImage/', params).then(
      answerHandler((answer) => {
        if (isSuccess(answer?.error)) {
          renderGrid(gridRecords.filter((record) => !same(record.ImageID, imageId)));
          msg('Image deleted successfully');
          return;
        }
        // A refusal keeps the tile; the modal indicator must not stay up with no way out.
        msg('Error processing your request.');
      }),
    );
    runStory('Deleting a picture', story);
  });
}
