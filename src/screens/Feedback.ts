import { html } from 'lit-html';
import { ownHeader } from './header';
import { goback } from '../app/navigation';

export function FeedbackScreen() {
  return html`${ownHeader({ back: goback, heading: '', headingId: 'OpenHouseFeedbackHeading' })}
    <div class="screen-body"></div>`;
}
