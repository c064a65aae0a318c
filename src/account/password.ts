// The account's password and sessions: a new password from Settings, sign-out on every device, and
// the link by e-mail from Login when the password is forgotten.
import { confirmdialog } from '../app/shell';
import { hideloader, msg } from '../app/notices';
import { platform } from '../app/platform';
import { same } from '../app/session';
import { isEmail } from '../../contract/email';
import { Refusal } from '../../contract/codes';
import { isLongEnoughPassword } from '../../contract/password';
import { clearPasswordForm, readPasswordForm } from '../screens/settings_blocks';
import { readLogin } from '../screens/Login';
import { answerHandler, isSuccess, request, runStory } from '../service/client';
import { logout, TOO_MANY_ATTEMPTS } from './login';
import { PASSWORD_TOO_SHORT } from './register';

const REQUEST_FAILED = 'Error processing your request.';

/** The notice for each refusal the account's operations give; the failure notice for any other answer. */
function refusalNotice(error: unknown, own: ReadonlyArray<readonly [number, string]>): string {
  for (const [code, notice] of own) if (same(error, code)) return notice;
  if (same(error, Refusal.TooManyAttempts)) return TOO_MANY_ATTEMPTS;
  return REQUEST_FAILED;
}

/** Settings' "Change Password": the current and the new password; every other device is signed out. */
export function changePassword(): void {
  const { current, next } = readPasswordForm();
  if (current === '') return msg('Please enter your current password.');
  if (next === '') return msg('Please enter a new password.');
  if (!isLongEnoughPassword(next)) return msg(PASSWORD_TOO_SHORT);
  const story = request('changepassword/', { password: current, newpassword: next }).then(async (answer) => {
    // Hidden first: the remembered password is rewritten after, and nobody waits for that.
    hideloader();
    if (!isSuccess(answer?.error)) {
      msg(
        refusalNotice(answer?.error, [
          [Refusal.WrongCurrentPassword, 'Your current password is not correct.'],
          [Refusal.PasswordTooShort, PASSWORD_TOO_SHORT],
        ]),
      );
      return;
    }
    clearPasswordForm();
    msg('Password changed. You are signed out on every other device.');
    // A remembered sign-in goes on with the new password, or the fingerprint would sign in with the old one.
    const store = platform().credentials;
    const { value } = await store.get({ key: 'pwd' });
    if (value) await store.set({ key: 'pwd', value: next });
  });
  runStory('Changing the password', story);
}

/** Settings' "Sign out everywhere": once the service has ended every session, this device signs out as by Logout. */
export function signOutEverywhere(): void {
  confirmdialog('Sign out on every device, this one too?', () => {
    const story = request('signouteverywhere/', {}).then(
      answerHandler((answer) => {
        if (!isSuccess(answer?.error)) {
          msg(REQUEST_FAILED);
          return;
        }
        logout();
      }),
    );
    runStory('Signing out everywhere', story);
  }, 'Sign out everywhere');
}

/** Login's "Forgot password?": a link is mailed to the address in the e-mail field, if an account has it. */
export function forgotPassword(): void {
  const email = readLogin().email.trim();
  if (email === '') return msg('Please enter your Email Address, then choose "Forgot password?" again.');
  if (!isEmail(email)) return msg('Email address is not valid');
  const story = request('forgotpassword/', { email }).then(answerHandler((answer) => {
    if (isSuccess(answer?.error)) {
      msg('If an account uses this address, a link to set a new password is on its way. It works for 30 minutes.');
      return;
    }
    msg(
      refusalNotice(answer?.error, [
        [Refusal.ResetNotSetUp, 'Password reset by e-mail is not set up on this service. Please ask its operator.'],
        [Refusal.BadRequest, 'Email address is not valid'],
      ]),
    );
  }));
  runStory('Forgot password', story);
}
