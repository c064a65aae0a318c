// Sharing an open house: a short announcement with the property's picture, through the share sheet.
import { msg } from '../app/notices';
import { platform } from '../app/platform';
import type { OpenHouseRecord, PropertyRecord } from '../../contract/records';
import { session } from '../app/session';
import type { Received } from '../service/answers';
import { imageurl } from '../service/addresses';
import { valueText } from '../service/query';

type Property = Received<PropertyRecord> | undefined;

/**
 * The announcement of an open house at a property. Only the first "<br />" becomes a blank:
 * the time's line break reads as one line in a post, and nothing else is touched.
 */
export function shareText(property: Property, openHouse: Received<OpenHouseRecord> | undefined): string {
  const p = (field: keyof PropertyRecord) => valueText(property?.[field]);
  const composed =
    'Open House: ' +
    p('Address') +
    ' ' +
    p('Town') +
    ', ' +
    p('State') +
    ', ' +
    p('Zip') +
    ' - ' +
    valueText(openHouse?.Time) +
    '\n' +
    ' #PelloraOpenHouse';
  return composed.replace('<br />', ' ');
}

/** The property's picture address, or the empty text when it has none. */
export function sharePicture(property: Property): string {
  const image = valueText(property?.Image);
  return image === '' ? '' : imageurl() + image;
}

/** "Share" on the open-house screen; of the share sheet's outcome only a copy is told, as a notice. */
export function shareproperty(): void {
  const message = shareText(session.PropertyDetails, session.OpenHouseDetails);
  const image = sharePicture(session.PropertyDetails);
  try {
    platform()
      .share.share({ message, image })
      .then((outcome) => {
        if (outcome?.copied) msg('Copied');
      })
      // A share the user cancels, or that the device cannot make, needs no notice.
      .catch(() => {});
  } catch {
    // A share sheet that cannot be shown changes nothing.
  }
}
