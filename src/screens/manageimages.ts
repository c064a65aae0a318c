import { html } from 'lit-html';
import { ownHeader } from './header';
import { goback } from '../app/navigation';
import '../styles/properties.css';

export function ManageImagesScreen() {
  return html`${ownHeader({ back: goback, heading: 'Manage Images' })}
    <div class="screen-body">
      <p class="instruction">Tap image to delete</p>
      <div id="manageimages_container_images"></div>
    </div>`;
}
