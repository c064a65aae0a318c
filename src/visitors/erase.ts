// A visitor's data, erasable and portable: deleting a visitor (asked first) from the visitor's
// screen, the visitor's data as one JSON file, the agent's retention of visitors, and the visitors'
// own requests to be deleted, which the agent carries out or declines in Settings.
import { goback } from '../app/navigation';
import { hideloader, msg } from '../app/notices';
import { platform } from '../app/platform';
import { session } from '../app/session';
import { confirmdialog } from '../app/shell';
import { recordList } from '../service/answers';
import { isSuccess, offline, quietRequest, request, runStory } from '../service/client';
import { removeClientRow } from '../screens/OpenHouseClients';
import { readRetention, showDeletionRequests, showRetention, toggleVisitorsData } from '../screens/settings_blocks';
import { valueText } from '../service/query';

export const DELETE_VISITOR_QUESTION =
  'Delete this visitor? Their sign-in, feedback, notes and consent are deleted for good, and nothing more is sent to them.';

/** "Delete visitor" on the visitor's screen: asked first; then gone from the lists too. */
export function deleteVisitor(): void {
  const clientId = session.LastClientID;
  confirmdialog(DELETE_VISITOR_QUESTION, () => {
    const asked = request('deletevisitor/', { ClientID: clientId }).then((answer) => {
      hideloader();
      if (!isSuccess(answer?.error)) {
        msg('Error processing your request.');
        return;
      }
      removeClientRow(valueText(clientId));
      msg('Visitor deleted');
      goback();
    });
    runStory('Delete visitor', asked);
  });
}

/** "Export visitor's data": everything kept of the visitor as one JSON file, to hand to them. */
export function exportVisitorData(): void {
  const clientId = valueText(session.LastClientID);
  const asked = request('visitordata/', { ClientID: clientId }).then(async (answer) => {
    hideloader();
    if (!isSuccess(answer?.error) || typeof answer?.rows !== 'object' || answer.rows === null) {
      msg('Error processing your request.');
      return;
    }
    try {
      const name = `visitor-${clientId.replace(/[^0-9]/g, '')}-data.json`;
      await platform().files.save({ name, type: 'application/json', text: JSON.stringify(answer.rows, null, 2) + '\n' });
    } catch {
      msg('The file could not be saved');
    }
  });
  runStory('Visitor data', asked);
}

/** Settings' visitor section: the retention and the waiting requests, asked for quietly (nothing offline). */
/** "Show Visitors' Data": opens the block and fills it from the service. */
function showVisitorsData(): void {
  if (toggleVisitorsData()) loadVisitorPrivacy();
}

function loadVisitorPrivacy(): void {
  if (offline()) return;
  void quietRequest('retention/', {}).then(
    (answer) => {
      if (isSuccess(answer?.error)) showRetention(Number((answer?.rows as { Months?: unknown } | undefined)?.Months ?? 0) || 0);
    },
    () => {},
  );
  void refreshDeletionRequests();
}

async function refreshDeletionRequests(): Promise<void> {
  try {
    const answer = await quietRequest('deletionrequests/', {});
    if (isSuccess(answer?.error)) showDeletionRequests(recordList('deletionrequests/', answer?.rows), privacyActions);
  } catch {
    // The line stays as it was.
  }
}

function saveRetention(): void {
  const months = readRetention();
  const asked = request('updateretention/', { Months: String(months) }).then((answer) => {
    hideloader();
    if (!isSuccess(answer?.error)) {
      msg('Error processing your request.');
      return;
    }
    msg(months === 0 ? 'Visitors are kept until you delete them' : `Visitors older than ${months} months will be deleted`);
  });
  runStory('Retention', asked);
}

function decide(op: 'approvedeletion/' | 'declinedeletion/', requestId: string, done: string): void {
  const asked = request(op, { RequestID: requestId }).then(async (answer) => {
    hideloader();
    msg(isSuccess(answer?.error) ? done : 'Error processing your request.');
    await refreshDeletionRequests();
  });
  runStory('Deletion request', asked);
}

/** Carries out a visitor's request: every entry of theirs under that e-mail is deleted (asked first). */
function approveDeletion(requestId: string): void {
  confirmdialog('Delete this visitor’s details from every open house? This cannot be undone.', () =>
    decide('approvedeletion/', requestId, 'Visitor’s details deleted'),
  );
}

function declineDeletion(requestId: string): void {
  decide('declinedeletion/', requestId, 'Request declined');
}

export const privacyActions = { saveRetention, approveDeletion, declineDeletion, showVisitorsData };
