import { html } from 'lit-html';
import { ownHeader } from './header';
import { goback } from '../app/navigation';

export function NewClientScreen() {
  return html`${ownHeader({ back: goback, heading: '', headingId: 'OpenHouseClientHeading' })}
    <div class="screen-body"></div>`;
}
