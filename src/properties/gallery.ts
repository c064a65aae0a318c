// The gallery of a property: the slideshow of the detail screen and its slide list `images`,
// adding gallery pictures, and the manageimages screen on which a tap deletes one.
import { nothing, render } from 'lit-html';
import { hideloader, msg, showloader } from '../app/notices';
import { platform } from '../app/platform';
import { session, same, type WireValue } from '../app/session';
import { confirmdialog } from '../app/shell';
import type { Slideshow } from '../platform/definitions';
import { imageurl } from '../service/addresses';
import { calljsonwebservice, getcurrenttimestamp, isSuccess, uploadPicture, type NamedValues } from '../service/client';
import { valueText } from '../service/query';
import { IMAGE_ID_ATTRIBUTE, gallery_tpl, type GalleryImageRecord } from '../screens/gallery_tpl';
import { getpropertyDetail } from './detail';
import { recordList } from './list';

export const MANAGE_IMAGES_CONTAINER = 'manageimages_container_images';
export const SLIDE_INTERVAL_MS = 3500;

type Answer = { error?: unknown; rows?: unknown } | undefined;

/** The slideshow of the detail content on screen, if any. */
let detailSlideshow: Slideshow | undefined;
/** Counts the detail requests, so that a gallery answer older than the latest one is dropped. */
let detailRequests = 0;
/** The tiles of the grid, as last rendered. */
let gridRecords: GalleryImageRecord[] = [];

function currentPropertyId(): unknown {
  return session.PropertyDetails?.PropertyID;
}

/** Emptied at each detail request; only a gallery answer that follows this request fills it again. */
export function emptySlideList(): void {
  session.images = [];
  detailRequests++;
}

/** The slideshow of the detail content; undefined before the first detail answer. */
export function detailSlideshowView(): Slideshow | undefined {
  return detailSlideshow;
}

export function releaseDetailSlideshow(): void {
  detailSlideshow?.destroy();
  detailSlideshow = undefined;
}

export function pauseDetailSlideshow(): void {
  detailSlideshow?.pause();
}

/** Starts the slideshow of the detail content just built, then asks for the gallery. */
export function loadgallery(): void {
  releaseDetailSlideshow();
  const area = document.querySelector<HTMLElement>('#propertydetail_container .picture-area');
  const show = area ? platform().slideshow.create({ element: area, intervalMs: SLIDE_INTERVAL_MS }) : undefined;
  detailSlideshow = show;
  show?.start();
  const request = detailRequests;
  calljsonwebservice(
    'Gallery/',
    [
      ['t', getcurrenttimestamp()],
      ['PropertyID', currentPropertyId()],
    ],
    (answer: Answer) => {
      // Another detail request or rendering came in between: its own gallery answer fills the slides.
      if (request !== detailRequests || show !== detailSlideshow) {
        hideloader();
        return;
      }
      process_gallery(answer);
    },
  );
}

/**
 * The gallery answer for the detail screen, whatever its `error`: the slide list becomes the
 * primary picture and then the gallery pictures, and the slideshow gets all of them.
 */
export function process_gallery(answer: Answer): void {
  const records = recordList<GalleryImageRecord>(answer?.rows);
  const primary = imageurl() + valueText(session.PropertyDetails?.Image);
  // Built whole rather than appended to, so that no answer's entries are counted twice.
  session.images = [primary, ...records.map((record) => imageurl() + valueText(record.Filename))];
  if (records.length > 0) detailSlideshow?.appendSlides(session.images);
  hideloader();
}

/** The button "Add More Images": up to five pictures, each uploaded at once. */
export function attachmultiimage(): void {
  let picking: Promise<{ images: { uri: string }[] }>;
  try {
    picking = platform().images.pick({ limit: 5, width: 800 });
  } catch {
    return;
  }
  picking.then(
    ({ images }) => {
      const propertyId = currentPropertyId() as WireValue;
      for (const image of images ?? []) uploadmultiVisitFile(image.uri, propertyId);
    },
    // A cancelled or failed pick changes nothing.
    () => {},
  );
}

/** Uploads one gallery picture; on success the detail is asked for again, which rebuilds the slideshow. */
export function uploadmultiVisitFile(uri: string, propertyId: WireValue): void {
  showloader('Uploading Image');
  const fields: NamedValues = [['PropertyID', valueText(propertyId)]];
  uploadPicture({
    fileUri: uri,
    endpoint: 'upload_property_images.php',
    fields,
    onSuccess() {
      getpropertyDetail(currentPropertyId() as WireValue);
      msg('Image Uploaded Successfully');
      hideloader();
    },
    onFailure(failure) {
      hideloader();
      msg('Error Occured ' + failure.source);
    },
  });
}

function grid(): HTMLElement | null {
  return document.getElementById(MANAGE_IMAGES_CONTAINER);
}

function renderGrid(records: GalleryImageRecord[]): void {
  gridRecords = records;
  const region = grid();
  if (region) render(records.length > 0 ? gallery_tpl(records) : nothing, region);
}

/** Load hook of manageimages. */
export function loadgalleryimages(): void {
  renderGrid([]);
  calljsonwebservice(
    'Gallery/',
    [
      ['t', getcurrenttimestamp()],
      ['PropertyID', currentPropertyId()],
    ],
    process_loadgalleryimages,
  );
}

export function process_loadgalleryimages(answer: Answer): void {
  const records = recordList<GalleryImageRecord>(answer?.rows);
  if (records.length > 0) renderGrid(records);
  hideloader();
}

/** A tap on a tile: asks first, then deletes that gallery picture. */
export function deleteproperty_image(imageId: WireValue): void {
  const params: NamedValues = [
    ['t', getcurrenttimestamp()],
    ['ImageID', imageId],
  ];
  confirmdialog('Are you sure you want to delete this Image?', () => {
    calljsonwebservice('removeGalleryImage/', params, (answer: Answer) => {
      if (isSuccess(answer?.error)) {
        renderGrid(gridRecords.filter((record) => !same(record.ImageID, imageId)));
        msg('Image deleted successfully');
        hideloader();
        return;
      }
      // A refusal keeps the tile; the modal indicator must not stay up with no way out.
      hideloader();
      msg('Error processing your request.');
    });
  });
}

/**
 * The tap on the manageimages grid: one listener on the grid's region, so tiles rendered at any
 * later time are served too.
 */
export function installManageImagesTap(root: ParentNode = document): void {
  const region = root.querySelector<HTMLElement>('#' + MANAGE_IMAGES_CONTAINER);
  if (!region) return;
  region.addEventListener('click', (event) => {
    const tile = (event.target as Element | null)?.closest?.(`[${IMAGE_ID_ATTRIBUTE}]`);
    if (!tile || !region.contains(tile)) return;
    deleteproperty_image(tile.getAttribute(IMAGE_ID_ATTRIBUTE) ?? '');
  });
}
