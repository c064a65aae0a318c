// One visitor's ways to be reached in one tap: call, text, or an e-mail with the open house's
// thank-you message already written. Only the contacts the visitor gave are offered.
import { html } from 'lit-html';
import { goback } from '../app/navigation';
import { ownHeader } from './header';

export const CONTACT_CONTAINER = 'contact_container';

export function VisitorContactScreen() {
  return html`${ownHeader({ back: goback, heading: 'Contact' })}
    <div class="screen-body"><div id=${CONTACT_CONTAINER}></div></div>`;
}
