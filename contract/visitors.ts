// The rules of a visitor sign-in that the app's form, the visitor page and the service share: the
// checks a sign-in must pass before it is sent, and the e-mail that tells visitors apart.
import type { VisitorField } from './fields';

/** A sign-in's values under their wire names; a missing value counts as empty. */
export type VisitorValues = Partial<Record<VisitorField, string>>;

/**
 * The first failing check's notice, or undefined when the sign-in may be sent: the name, phone
 * and e-mail, and the agent's name when the visitor works with one. Blanks are not empty.
 */
export function visitorSignInProblem(values: VisitorValues): string | undefined {
  if ((values.FirstName ?? '') === '') return 'Please enter First Name';
  if ((values.LastName ?? '') === '') return 'Please enter Last Name';
  if ((values.Phone ?? '') === '') return 'Please enter Phone Number';
  if ((values.Email ?? '') === '') return 'Please enter Email';
  if (values.WorkingAsAgent === 'Yes' && (values.ClientAgentName ?? '') === '') return 'Please enter Agent Name';
  return undefined;
}

/** How visitors at one open house are told apart: the e-mail trimmed, in lower case. */
export function visitorEmailKey(email: string): string {
  return email.trim().toLowerCase();
}
