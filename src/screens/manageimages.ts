import { html, nothing, render } from 'lit-html';
import type { GalleryImageRecord } from '../../contract/records';
import type { Received } from '../service/answers';
import { ownHeader } from './header';
import { goback } from '../app/navigation';
import { IMAGE_ID_ATTRIBUTE, gallery_tpl } from './gallery_tpl';
import { entryTap } from './taps';

const MANAGE_IMAGES_CONTAINER = 'manageimages_container_images';

interface ManageImagesActions {
  /** A tap on a tile, with its image id. */
  remove(imageId: string): void;
}

/** The tiles of the grid; none empties it. */
export function showGalleryGrid(records: readonly Received<GalleryImageRecord>[]): void {
  const region = document.getElementById(MANAGE_IMAGES_CONTAINER);
  if (region) render(records.length > 0 ? gallery_tpl(records) : nothing, region);
}

export function ManageImagesScreen(actions: ManageImagesActions) {
  return html`${ownHeader({ back: goback, heading: 'Manage Images' })}
    <div class="screen-body">
      <p class="instruction">Tap image to delete</p>
      <div id=${MANAGE_IMAGES_CONTAINER} @click=${entryTap(IMAGE_ID_ATTRIBUTE, actions.remove)}></div>
    </div>`;
}
