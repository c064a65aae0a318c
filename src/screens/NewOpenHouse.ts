import { html } from 'lit-html';
import { ownHeader } from './header';
import { goback } from '../app/navigation';

export function NewOpenHouseScreen() {
  return html`${ownHeader({ back: goback, heading: 'Add Open House', headingId: 'addopenheading' })}
    <div class="screen-body"></div>`;
}
