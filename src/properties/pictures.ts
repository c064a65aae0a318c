// "Add More Images" on the detail screen: gallery pictures, each uploaded at once, after which
// the detail is asked for again, which rebuilds the slideshow.
import { hideloader, msg, showloader } from '../app/notices';
import { pickImages } from '../app/platform';
import { session, type WireValue } from '../app/session';
import { uploadPicture } from '../service/client';
import { getpropertyDetail } from './detail';

/** The property whose detail is shown: its record's id, which may differ from the one tapped. */
function shownPropertyId(): WireValue | undefined {
  return session.PropertyDetails?.PropertyID ?? undefined;
}

/** The button "Add More Images": up to five pictures, each uploaded at once. */
export function attachmultiimage(): void {
  pickImages({ limit: 5, width: 800 }, (images) => {
    // The record on screen when the pictures were picked.
    const propertyId = shownPropertyId() ?? '';
    for (const image of images) uploadmultiVisitFile(image.uri, propertyId);
  });
}

/** Uploads one gallery picture; on success the detail is asked for again. */
export function uploadmultiVisitFile(uri: string, propertyId: WireValue): void {
  showloader('Uploading Image');
  uploadPicture({
    fileUri: uri,
    endpoint: 'upload_property_images.php',
    fields: { PropertyID: propertyId },
    onSuccess() {
      getpropertyDetail(shownPropertyId());
      msg('Image Uploaded Successfully');
      hideloader();
    },
    onFailure(failure) {
      hideloader();
      msg('Error Occured ' + failure.source);
    },
  });
}
