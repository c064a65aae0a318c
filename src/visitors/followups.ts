// The follow-up e-mails of an open house, and one visitor's ways to be reached: each tap one story
// of requests ending on its screen.
import { Refusal, sameCode } from '../../contract/codes';
import { gotopage } from '../app/navigation';
import { hideloader, msg } from '../app/notices';
import { session, type WireValue } from '../app/session';
import { recordList, recordOf } from '../service/answers';
import { isSuccess, request, runStory } from '../service/client';
import { MAIL_NOT_SET_UP, readFollowUpMessage } from '../screens/FollowUps';
import { emptyFollowUps, followUpMessageChanged, setMailNotice, showFollowUpMessage, showFollowUpVisitors } from '../screens/followups_tpl';
import { emptyVisitorContact, showVisitorContact } from '../screens/visitorcontact_tpl';

const REFUSED = 'Error processing your request.';

/** The visitors' states, after the message or a send; hides the busy indicator either way. */
async function loadStatus(openHouseId: WireValue): Promise<void> {
  const answer = await request('followupstatus/', { OpenHouseID: openHouseId });
  hideloader();
  if (isSuccess(answer?.error)) showFollowUpVisitors(recordList('followupstatus/', answer.rows));
}

/** "Follow-up e-mails" on an open house: its message and its visitors. */
export function openFollowUps(): void {
  const openHouseId = session.OpenHouseID;
  gotopage('FollowUps');
  emptyFollowUps();
  runStory(
    'Follow-ups',
    (async () => {
      const answer = await request('followupmessage/', { OpenHouseID: openHouseId });
      if (!isSuccess(answer?.error)) {
        hideloader();
        msg(REFUSED);
        return;
      }
      const record = recordOf('followupmessage/', answer.rows);
      showFollowUpMessage({ subject: String(record.Subject ?? ''), text: String(record.Text ?? '') });
      setMailNotice(!sameCode(record.MailReady, 1));
      await loadStatus(openHouseId);
    })(),
  );
}

/** Saves the message as the fields hold it; false when it was refused (and said so). */
async function saveMessage(openHouseId: WireValue): Promise<boolean> {
  const { subject, text } = readFollowUpMessage();
  const answer = await request('updatefollowupmessage/', { OpenHouseID: openHouseId, Subject: subject, Text: text });
  hideloader();
  if (!isSuccess(answer?.error)) {
    msg('Please give the message a subject and a text.');
    return false;
  }
  const record = recordOf('updatefollowupmessage/', answer.rows);
  showFollowUpMessage({ subject: String(record.Subject ?? ''), text: String(record.Text ?? '') });
  return true;
}

function blank(): boolean {
  const { subject, text } = readFollowUpMessage();
  if (subject.trim() !== '' && text.trim() !== '') return false;
  msg('Please give the message a subject and a text.');
  return true;
}

/** "Save message". */
export function saveFollowUpMessage(): void {
  if (blank()) return;
  const openHouseId = session.OpenHouseID;
  runStory(
    'Follow-up message',
    saveMessage(openHouseId).then((saved) => {
      if (saved) msg('Message saved');
    }),
  );
}

/** "Send follow-ups": what the preview shows is what goes, so an edit is saved first. */
export function sendFollowUps(): void {
  if (blank()) return;
  const openHouseId = session.OpenHouseID;
  runStory(
    'Sending follow-ups',
    (async () => {
      if (followUpMessageChanged() && !(await saveMessage(openHouseId))) return;
      const answer = await request('sendfollowups/', { OpenHouseID: openHouseId });
      if (!isSuccess(answer?.error)) {
        hideloader();
        if (sameCode(answer?.error, Refusal.MailNotSetUp)) {
          setMailNotice(true);
          msg(MAIL_NOT_SET_UP);
        } else msg(REFUSED);
        return;
      }
      const queued = Number(recordOf('sendfollowups/', answer.rows).Queued ?? 0);
      msg(queued === 0 ? 'No new follow-ups to send' : queued === 1 ? '1 follow-up is on its way' : `${queued} follow-ups are on their way`);
      await loadStatus(openHouseId);
    })(),
  );
}

/** "Contact" on a visitor's notes: the visitor's one-tap links. */
export function openVisitorContact(): void {
  const clientId = session.LastClientID;
  gotopage('VisitorContact');
  emptyVisitorContact();
  runStory(
    'Contact',
    request('visitorcontact/', { ClientID: clientId }).then((answer) => {
      hideloader();
      showVisitorContact(isSuccess(answer?.error) ? recordOf('visitorcontact/', answer.rows) : 'none');
    }),
  );
}
