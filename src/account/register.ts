// Registration: the account is created by "register/", then the new agent is signed in at once.
import { saveanalytics } from '../app/shell';
import { msg } from '../app/notices';
import { same } from '../app/session';
import { resetformvalues } from '../forms/fields';
import { isEmail } from '../../contract/email';
import { answerHandler, isSuccess, keepBusy, request, runStory, type Answer } from '../service/client';
import { isLongEnoughPassword } from '../../contract/password';
import { Refusal } from '../../contract/codes';
import { login, TOO_MANY_ATTEMPTS } from './login';

/** Our own notice: new accounts need a longer password than an empty one. */
export const PASSWORD_TOO_SHORT = 'Please use a password of at least 8 characters.';

import { fillLogin } from '../screens/Login';
import { readRegisterForm, registerForm, type RegisterEntries } from '../screens/Register';

/** Load hook of Register: the view is recorded under the list's name each time the screen is shown. */
export function loadregister(): void {
  saveanalytics('My Properties');
}

/** The checks in their order; the company name may be empty. */
const checks: ReadonlyArray<readonly [(texts: RegisterEntries) => boolean, string]> = [
  [(f) => f.firstname === '', 'Please enter First Name '],
  [(f) => f.lastname === '', 'Please enter Last Name'],
  [(f) => f.phone === '', 'Please enter Phone Number'],
  [(f) => f.email === '', 'Please enter Email'],
  [(f) => !isEmail(f.email), 'Email address is not valid'],
  [(f) => f.password === '', 'Please enter Password'],
  [(f) => !isLongEnoughPassword(f.password), PASSWORD_TOO_SHORT],
];

/** The register button (the form's submit): checks the form and sends "register/". */
export function register(): void {
  // The texts as they stand, untrimmed.
  const texts = readRegisterForm();
  for (const [fails, notice] of checks) {
    if (fails(texts)) {
      msg(notice);
      return;
    }
  }
  const asked = request('register/', {
    firstname: texts.firstname,
    lastname: texts.lastname,
    phone: texts.phone,
    Company: texts.company,
    email_address: texts.email,
    password: texts.password,
  });
  runStory('Registration', asked.then(process_register));
}

/** Our own notices for the refusals a registration may meet besides a taken e-mail. */
const REFUSAL_NOTICES: ReadonlyArray<readonly [number, string]> = [
  [Refusal.TooManyAttempts, TOO_MANY_ATTEMPTS],
  [Refusal.PasswordTooShort, PASSWORD_TOO_SHORT],
  [Refusal.RegistrationClosed, 'This service takes no new accounts. Please ask its operator for one.'],
  [Refusal.RegistrationsFull, 'No more new accounts can be registered today. Please try again tomorrow.'],
];

export const process_register = answerHandler((answer: Answer<'register/'>) => {
  const error = answer?.error;
  if (same(error, 1)) {
    msg('Cannot Register, Email already exists');
    return;
  }
  const own = REFUSAL_NOTICES.find(([code]) => same(error, code));
  if (own) {
    msg(own[1]);
    return;
  }
  if (isSuccess(error)) {
    msg('User Registered  Successfully');
    const { email, password } = readRegisterForm();
    fillLogin({ email, password });
    // The login's own request shows the busy indicator again; its handler decides what follows.
    login();
    // Emptied at once: the login has already taken its texts.
    resetformvalues(registerForm());
    return keepBusy;
  }
  // Neither taken nor created: the modal indicator must not stay up with no way out.
  msg('Error processing your request.');
});
