// Settings' emergency contact: whom the service e-mails when a safety timer runs out without a
// check-in or the agent presses "Help now". Asked for when the agent opens it, not with the profile.
import { hideloader, msg } from '../app/notices';
import { isEmail } from '../../contract/email';
import { phoneDigits } from '../../contract/phone';
import { fillEmergencyForm, readEmergencyForm, toggleEmergencyForm } from '../screens/settings_blocks';
import { recordOf } from '../service/answers';
import { answerHandler, isSuccess, request, runStory } from '../service/client';

const REQUEST_FAILED = 'Error processing your request.';

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** "Show Emergency Contact": opens the fields and fills them from the service. */
export function showEmergencyContact(): void {
  if (!toggleEmergencyForm()) return;
  const story = request('emergencycontact/', {}).then(
    answerHandler((answer) => {
      if (!isSuccess(answer?.error)) return;
      const rows = recordOf('emergencycontact/', answer.rows);
      fillEmergencyForm({ name: text(rows.Name), email: text(rows.Email), phone: text(rows.Phone) });
    }),
  );
  runStory('Emergency contact', story);
}

/** "Save Emergency Contact": all three empty removes the contact. */
export function saveEmergencyContact(): void {
  const entered = readEmergencyForm();
  const name = entered.name.trim();
  const email = entered.email.trim();
  const phone = entered.phone.trim();
  const clearing = name === '' && email === '' && phone === '';
  if (!clearing) {
    if (name === '') return msg("Please enter your contact's name.");
    if (!isEmail(email)) return msg('Please enter a valid Email');
    if (phone !== '' && phoneDigits(phone) === '') return msg('Please enter a valid Phone Number');
  }
  const story = request('updateemergencycontact/', { Name: name, Email: email, Phone: phone }).then((answer) => {
    hideloader();
    if (!isSuccess(answer?.error)) return msg(REQUEST_FAILED);
    msg(clearing ? 'Emergency contact removed.' : 'Emergency contact saved.');
  });
  runStory('Saving the emergency contact', story);
}
