import { html, nothing, render } from 'lit-html';
import { ownHeader } from './header';
import { goback } from '../app/navigation';
import { OpenHouseFeedback_tpl, type FeedbackRecord } from './feedback_tpl';
import '../styles/visitors.css';

const FEEDBACK_CONTAINER = 'OpenHouseFeedback_container';

export function emptyFeedbackList(): void {
  const region = document.getElementById(FEEDBACK_CONTAINER);
  if (region) render(nothing, region);
}

export function showFeedbackList(records: readonly FeedbackRecord[]): void {
  const region = document.getElementById(FEEDBACK_CONTAINER);
  if (region) render(OpenHouseFeedback_tpl(records), region);
}

export function OpenHouseFeedbackScreen() {
  return html`${ownHeader({ back: goback, heading: 'Open House Feedback' })}
    <div class="screen-body"><div id=${FEEDBACK_CONTAINER} class="list"></div></div>`;
}
