import { html } from 'lit-html';
import { ownHeader } from './header';
import { goback } from '../app/navigation';
import '../styles/visitors.css';

export function OpenHouseFeedbackScreen() {
  return html`${ownHeader({ back: goback, heading: 'Open House Feedback' })}
    <div class="screen-body"><div id="OpenHouseFeedback_container" class="list"></div></div>`;
}
