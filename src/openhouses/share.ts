// Sharing an open house: a short announcement with the property's picture, through the share sheet.
import { msg } from '../app/notices';
import { platform } from '../app/platform';
import { session } from '../app/session';
import { imageurl } from '../service/addresses';
import { valueText } from '../service/query';

type Fields = Record<string, unknown> | undefined;

/**
 * The announcement of an open house at a property. Only the first "<br />" becomes a blank:
 * the time's line break reads as one line in a post, and nothing else is touched.
 */
export function shareText(property: Fields, openHouse: Fields): string {
  const p = (field: string) => valueText(property?.[field]);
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
export function sharePicture(property: Fields): string {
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
      .catch(() => {});
  } catch {
    // A share sheet that cannot be shown changes nothing.
  }
}
