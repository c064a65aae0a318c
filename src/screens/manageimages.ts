import { html } from 'lit-html';
import { ownHeader } from './header';
import { goback } from '../app/navigation';

export function ManageImagesScreen() {
  return html`${ownHeader({ back: goback, heading: 'Manage Images' })}
    <div class="screen-body"></div>`;
}
