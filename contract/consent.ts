// The consent a visitor gives at sign-in to be sent e-mails or texts: the boxes' wording, kept here
// once and versioned, so that the visitor page, the app and the record the service keeps all say
// the same words. A change of wording is a new version; the old ones stay, since records and apps
// already out there name them.

/** The two ways a visitor may agree to be reached. */
export type ConsentChannel = 'email' | 'text';
export const CONSENT_CHANNELS: readonly ConsentChannel[] = ['email', 'text'];

/** What one box shows: its label and the short text under it. */
export interface ConsentWording {
  label: string;
  detail: string;
}

type Wordings = (agentName: string) => Record<ConsentChannel, ConsentWording>;

/** The name a text gives the agent: the agent's own, or a plain description when the profile has none. */
function named(agentName: string): string {
  const name = agentName.replace(/\s+/g, ' ').trim();
  return name === '' ? 'the agent hosting this open house' : name;
}

const VERSIONS: Readonly<Record<string, Wordings>> = {
  '2026-12': (agentName) => ({
    email: {
      label: 'E-mail me about this home and similar homes',
      detail: `${named(agentName)} may send you e-mails about this home and similar homes for sale. You can unsubscribe at any time. Consent is not a condition of any purchase or service.`,
    },
    text: {
      label: 'Text me about this home and similar homes',
      detail: `${named(agentName)} may send you text messages about this home and similar homes for sale, to the phone number you entered. Msg & data rates may apply. Reply STOP to opt out. Consent is not a condition of any purchase or service.`,
    },
  }),
};

/** The wording shown now. */
export const CONSENT_VERSION = '2026-12';

function isConsentVersion(version: string): boolean {
  return Object.hasOwn(VERSIONS, version);
}

/** The two boxes' wording of a version for this agent; undefined for a version that does not exist. */
export function consentWording(version: string, agentName: string): Record<ConsentChannel, ConsentWording> | undefined {
  return isConsentVersion(version) ? VERSIONS[version]!(agentName) : undefined;
}

/** The text a record keeps of one box: its label and its short text, as the visitor saw them. */
export function consentRecordText(wording: ConsentWording): string {
  return `${wording.label}\n${wording.detail}`;
}
