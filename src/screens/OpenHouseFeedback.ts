import { html, nothing, render } from 'lit-html';
import type { FeedbackRecord } from '../../contract/records';
import type { Received } from '../service/answers';
import { ownHeader } from './header';
import { goback } from '../app/navigation';
import { OpenHouseFeedback_tpl } from './feedback_tpl';

const FEEDBACK_CONTAINER = 'OpenHouseFeedback_container';
/** Beside the list region: shown for a list answered with no feedback. */
const FEEDBACK_EMPTY = 'OpenHouseFeedback_empty';

function setNoneYet(shown: boolean): void {
  const none = document.getElementById(FEEDBACK_EMPTY);
  if (none) none.hidden = !shown;
}

export function emptyFeedbackList(): void {
  const region = document.getElementById(FEEDBACK_CONTAINER);
  if (region) render(nothing, region);
  setNoneYet(false);
}

/** `noneYet`: the list was answered with success and no rows, which says so beside the empty region. */
export function showFeedbackList(records: readonly Received<FeedbackRecord>[], noneYet = false): void {
  const region = document.getElementById(FEEDBACK_CONTAINER);
  if (region) render(OpenHouseFeedback_tpl(records), region);
  setNoneYet(noneYet && records.length === 0);
}

export function OpenHouseFeedbackScreen() {
  return html`${ownHeader({ back: goback, heading: 'Open House Feedback' })}
    <div class="screen-body">
      <div id=${FEEDBACK_CONTAINER} class="list"></div>
      <p id=${FEEDBACK_EMPTY} class="empty-state" hidden>No feedback yet</p>
    </div>`;
}
