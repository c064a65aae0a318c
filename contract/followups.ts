// The thank-you message an open house's visitors are sent once the agent approves it, and the
// links that reach a visitor in one tap. Shared by the app (its preview) and the service (the mail).
import { isEmail } from './email';
import { formatphone, phoneDigits } from './phone';

/** The longest subject and text the agent may give the message. */
export const FOLLOWUP_SUBJECT_LIMIT = 200;
export const FOLLOWUP_TEXT_LIMIT = 5000;

/** Where the open house is and who holds it, as the default message names them. */
interface FollowUpFacts {
  address: string;
  town: string;
  state: string;
  agentName: string;
  agentPhone: string;
  agentEmail: string;
}

export interface FollowUpMessage {
  subject: string;
  text: string;
}

/** "12 Elm St, Springfield, IL": the pieces that are there, each trimmed. */
function propertyPlace(facts: Pick<FollowUpFacts, 'address' | 'town' | 'state'>): string {
  return [facts.address, facts.town, facts.state].map((part) => part.trim()).filter((part) => part !== '').join(', ');
}

/** The message of an open house whose agent has not written one: the property and the agent's ways to be reached. */
export function defaultFollowUp(facts: FollowUpFacts): FollowUpMessage {
  const place = propertyPlace(facts);
  const home = place === '' ? 'the open house' : place;
  const signature = [facts.agentName.trim(), formatphone(facts.agentPhone.trim()), facts.agentEmail.trim()].filter((line) => line !== '');
  const text = [
    'Hello,',
    '',
    `Thank you for visiting ${home}. If you have any questions about the home, or would like to see it again, just reply to this e-mail or call me.`,
    '',
    'Best regards,',
    ...signature,
  ].join('\n');
  return { subject: place === '' ? 'Thank you for visiting the open house' : `Thank you for visiting ${place}`, text };
}

/** The one-tap links to a visitor; a link is left out where the visitor gave no such contact. */
interface ContactLinks {
  call?: string;
  text?: string;
  email?: string;
}

/** Percent-encoding for a mailto header value: line breaks as CRLF, as mail wants them. */
function mailtoValue(text: string): string {
  return encodeURIComponent(text.replace(/\r?\n/g, '\r\n'));
}

/**
 * `tel:` and `sms:` with the number's digits (a leading "+" kept), `mailto:` with the address and
 * the message prefilled. Nothing of what a visitor typed reaches a link unencoded.
 */
export function contactLinks(phone: string, email: string, message: FollowUpMessage): ContactLinks {
  const links: ContactLinks = {};
  const digits = phoneDigits(phone);
  if (digits !== '') {
    const number = (phone.trim().startsWith('+') && digits.length === phone.replace(/\D/g, '').length ? '+' : '') + digits;
    links.call = `tel:${number}`;
    links.text = `sms:${number}`;
  }
  const address = email.trim();
  if (isEmail(address)) {
    // The address keeps its "@"; everything else that is not plain is escaped.
    const to = encodeURIComponent(address).replace(/%40/g, '@');
    links.email = `mailto:${to}?subject=${mailtoValue(message.subject)}&body=${mailtoValue(message.text)}`;
  }
  return links;
}
