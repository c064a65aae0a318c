// The agent's profile: loaded each time Settings is shown, saved, then the chosen picture uploaded.
import { hideloader, msg, showloader } from '../app/notices';
import { pickImages } from '../app/platform';
import { session } from '../app/session';
import {
  answerHandler,
  getcurrenttimestamp,
  isSuccess,
  offline,
  keepBusy,
  request,
  runStory,
  uploadPicture,
  variantRequest,
} from '../service/client';
import { valueText } from '../service/query';

import {
  chosenPicture,
  fillSettingsForm,
  readSettingsForm,
  setChosenPicture,
  shownProfileEmail,
} from '../screens/Settings';
import type { ProfileRecord } from '../../contract/records';
import type { Received } from '../service/answers';

/** The record field of each text field filled from the profile. */
const profileFields = {
  firstName: 'first_name',
  lastName: 'last_name',
  phone: 'phone',
  company: 'Company',
  email: 'user_email',
  website: 'url',
} as const;

/** Load hook of Settings: asks for the profile; a chosen picture stays chosen. */
export function loadprofile(): void {
  // Offline the request only shows the connection notice. The form keeps the last profile; when
  // it holds none of this agent's yet, the sign-in's record stands in, rather than empty fields.
  if (offline() && shownProfileEmail() !== valueText(session.Agent?.email)) showSignInProfile();
  const asked = request('userprofile/', { UserID: session.Agent?.ID });
  runStory('Profile', asked.then(process_loadprofile));
}


function showSignInProfile(): void {
  const agent = session.Agent;
  fillSettingsForm({
    firstName: valueText(agent?.first_name),
    lastName: valueText(agent?.last_name),
    phone: valueText(agent?.phone),
    company: valueText(agent?.Company),
    email: valueText(agent?.email),
    website: valueText(agent?.url),
  });
}

function record(rows: unknown): Received<ProfileRecord> {
  return typeof rows === 'object' && rows !== null && !Array.isArray(rows) ? (rows as Received<ProfileRecord>) : {};
}

const process_loadprofile = answerHandler((answer: { error?: unknown; rows?: unknown } | undefined) => {
  if (isSuccess(answer?.error)) {
    const profile = record(answer?.rows);
    // A missing or null field leaves its text field empty.
    const text = (name: keyof typeof profileFields) => valueText(profile[profileFields[name]]);
    fillSettingsForm({
      firstName: text('firstName'),
      lastName: text('lastName'),
      phone: text('phone'),
      company: text('company'),
      email: text('email'),
      website: text('website'),
    });
  }
});

/** The picture button: one picture, at most 400 pixels wide; it is sent by the next successful update. */
export function attachimage_profile(): void {
  pickImages({ limit: 1, width: 400 }, (images) => {
    const picked = images[0];
    if (picked) setChosenPicture(picked.uri);
  });
}

// A surrogate half without its partner has no UTF-8 form; it goes as U+FFFD, as in every other query.
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The website as the service keeps it: the first "http://", then the first "https://" removed
 * (case-sensitive), then percent-encoded. The query encoding encodes it a second time.
 */
function websiteWireText(text: string): string {
  const bare = text.replace('http://', '').replace('https://', '');
  return encodeURIComponent(bare.replace(loneSurrogate, '\uFFFD'));
}

/** The checks in their order; company and website may be empty. */
const checks: ReadonlyArray<readonly [(texts: SettingsTexts) => boolean, string]> = [
  [(f) => f.firstName === '', 'Please enter your First Name.'],
  [(f) => f.lastName === '', 'Please enter your Last Name.'],
  [(f) => f.phone === '', 'Please enter your Phone.'],
];

interface SettingsTexts {
  firstName: string;
  lastName: string;
  phone: string;
  company: string;
  url: string;
}

/** The update button: checks the form and sends "updatesettings/". The e-mail is never sent. */
export function updatesettings(): void {
  const t = getcurrenttimestamp();
  const entries = readSettingsForm();
  const texts: SettingsTexts = { ...entries, url: websiteWireText(entries.website) };
  for (const [fails, notice] of checks) {
    if (fails(texts)) {
      msg(notice);
      return;
    }
  }
  const asked = variantRequest('updatesettings/', {
    t,
    FirstName: texts.firstName,
    LastName: texts.lastName,
    Company: texts.company,
    UserID: session.Agent?.ID,
    url: texts.url,
    Phone: texts.phone,
  });
  runStory('Saving the settings', asked.then(process_updatesettings));
}

/** The answer of "updatesettings/": decoded JSON, or the text received when not labelled JSON. */
export const process_updatesettings = answerHandler((answer: unknown) => {
  const decoded = typeof answer === 'object' && answer !== null ? (answer as { error?: unknown }) : undefined;
  if (!isSuccess(decoded?.error)) {
    // Refused, or an answer that is not the envelope: the modal indicator must not stay up.
    msg('Error processing your request.');
    return;
  }
  const picture = chosenPicture();
  if (picture !== '') {
    showloader('Uploading Image');
    uploadProfileImage(picture);
    return keepBusy;
  }
  settingsUpdated();
});

function settingsUpdated(): void {
  setChosenPicture('');
  msg('Settings Updated');
  hideloader();
}

/**
 * Uploads the profile picture. The texts are already saved, so the agent hears "Settings Updated"
 * however the upload ends; the picture is never shown in the app.
 */
function uploadProfileImage(uri: string): void {
  uploadPicture({
    fileUri: uri,
    endpoint: 'uploaduserpic.php',
    fields: { UserID: session.Agent?.ID },
    onSuccess: settingsUpdated,
    onFailure: settingsUpdated,
  });
}
