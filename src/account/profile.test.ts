import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { defineScreens, gotopage, launch, setAnimations, type ScreenDef } from '../app/navigation';
import { setPlatform } from '../app/platform';
import { resetSession, session } from '../app/session';
import { installCleanedUp, installDigitOnly } from '../forms/fields';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { uploadURL } from '../service/addresses';
import { fakeService, fakeUploads, flush, mountScreens, type FakeUpload, type Service } from '../testing/harness';
import { SettingsScreen } from '../screens/Settings';
import { attachimage_profile, loadprofile, process_updatesettings, updatesettings } from './profile';

let p: MemoryPlatform;
let service: Service;
let uploads: typeof FakeUpload;

const profile = {
  first_name: 'Dana',
  last_name: 'Reyes',
  phone: 5551234567,
  Company: 'Elm Realty',
  user_email: 'dana@example.com',
  url: 'elm-realty.com',
  ID: 12,
};

beforeEach(async () => {
  service = fakeService();
  uploads = fakeUploads();
  p = await mountScreens('PropertyList');
  session.Agent = { ID: 12 };
  installDigitOnly(document);
  installCleanedUp(document);
  // The property list shown between the visits of Settings answers with no properties.
  service.answers.set('myproperties/', { error: -1, rows: [] });
  service.answers.set('userprofile/', { error: -1, rows: profile });
  service.answers.set('updatesettings/', { error: -1, rows: [] });
  await showSettings();
  service.requests.length = 0;
  p.busyTexts.length = 0;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

async function showSettings() {
  gotopage('Settings');
  await flush();
}

function input(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

const textIds = ['setting_firstname', 'setting_lastname', 'setting_phone', 'setting_company', 'setting_email', 'setting_website'];

function texts(): string[] {
  return textIds.map((id) => input(id).value);
}

function pressUpdate() {
  (document.getElementById('setting_update') as HTMLButtonElement).click();
}

/** The value of `name` in a query as it went on the wire, still encoded. */
function wireValue(query: string, name: string): string | undefined {
  return query.split('&').find((pair) => pair.startsWith(name + '='))?.slice(name.length + 1);
}

describe('loadprofile', () => {
  test('showing Settings asks for the profile with t and UserID, and fills the six fields', async () => {
    gotopage('PropertyList');
    await flush();
    for (const id of textIds) input(id).value = 'typed';
    await showSettings();
    const request = service.last('userprofile/')!;
    expect(request.params.map(([name]) => name)).toEqual(['t', 'UserID']);
    expect(request.params[1]).toEqual(['UserID', '12']);
    expect(request.query).toMatch(/^t=t%3D\d+&UserID=12$/);
    expect(texts()).toEqual(['Dana', 'Reyes', '5551234567', 'Elm Realty', 'dana@example.com', 'elm-realty.com']);
    expect(p.busy.shownText()).toBeNull();
    expect(p.toasts).toEqual([]);
  });

  test('a missing or null field leaves its text field empty', async () => {
    service.answers.set('userprofile/', { error: '-1', rows: { first_name: 'Dana', last_name: null, url: null } });
    gotopage('PropertyList');
    await flush();
    await showSettings();
    expect(texts()).toEqual(['Dana', '', '', '', '', '']);
  });

  test.each([{ error: '1', rows: { first_name: 'Other' } }, { error: 0 }])('an answer %j changes nothing and hides the indicator', async (answer) => {
    service.answers.set('userprofile/', answer);
    input('setting_firstname').value = 'typed';
    gotopage('PropertyList');
    await flush();
    await showSettings();
    expect(texts()).toEqual(['typed', 'Reyes', '5551234567', 'Elm Realty', 'dana@example.com', 'elm-realty.com']);
    expect(p.busy.shownText()).toBeNull();
    expect(p.toasts).toEqual([]);
  });

  describe('offline', () => {
    const signIn = { ID: 12, first_name: 'Dee', last_name: 'Ray', email: 'dana@example.com', phone: '5550001111', Company: 'Elm', url: 'elm.com', image: '' };

    test('the last profile stays, edits included: the connection notice, nothing sent', async () => {
      session.Agent = signIn;
      input('setting_firstname').value = 'Danielle';
      gotopage('PropertyList');
      await flush();
      p.connection = 'none';
      p.toasts.length = 0;
      service.requests.length = 0;
      await showSettings();
      expect(texts()).toEqual(['Danielle', 'Reyes', '5551234567', 'Elm Realty', 'dana@example.com', 'elm-realty.com']);
      expect(p.toasts).toEqual(['Please make sure you are connected to Internet.']);
      expect(service.requests).toEqual([]);
      expect(p.busy.shownText()).toBeNull();
    });

    test.each([
      ['never loaded in this run', ''],
      ["another agent's, from before a sign-out", 'other@example.com'],
    ])('a form holding no profile of this agent (%s) shows the sign-in record', async (_, shownEmail) => {
      for (const id of textIds) input(id).value = shownEmail === '' ? '' : 'Other';
      input('setting_email').value = shownEmail;
      session.Agent = signIn;
      gotopage('PropertyList');
      await flush();
      p.connection = 'unknown';
      p.toasts.length = 0;
      await showSettings();
      expect(texts()).toEqual(['Dee', 'Ray', '5550001111', 'Elm', 'dana@example.com', 'elm.com']);
      expect(p.toasts).toEqual(['Please make sure you are connected to Internet.']);
    });
  });

  test('the e-mail field shows the account e-mail and cannot be edited', () => {
    const email = input('setting_email');
    expect(email.value).toBe('dana@example.com');
    expect(email.disabled).toBe(true);
    expect(email.readOnly).toBe(true);
  });

  test.each(['setting_firstname', 'setting_lastname', 'setting_company'])('%s is a cleaned-up field', (id) => {
    input(id).value = "O'Neil-Smith & Co.";
    input(id).dispatchEvent(new Event('blur'));
    expect(input(id).value).toBe('ONeilSmith  Co');
  });

  test('the phone field refuses a key that is not a digit', () => {
    const event = new KeyboardEvent('keypress', { key: '-', cancelable: true });
    input('setting_phone').dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe('attachimage_profile', () => {
  test('asks for one picture 400 wide; its address replaces an earlier choice, and nothing is shown', async () => {
    input('setting_image').value = 'blob:app/earlier';
    p.imageAnswers.push([{ uri: 'blob:app/portrait' }]);
    (document.getElementById('setting_picture') as HTMLButtonElement).click();
    await flush();
    expect(p.imageRequests).toEqual([{ limit: 1, width: 400 }]);
    expect(input('setting_image').value).toBe('blob:app/portrait');
    expect(p.toasts).toEqual([]);
    expect(service.requests).toEqual([]);
  });

  test.each([
    ['a cancelled pick', () => p.imageAnswers.push([])],
    ['a failed pick', () => (p.images.pick = () => Promise.reject(new Error('no camera')))],
  ])('%s changes nothing', async (_, arrange) => {
    input('setting_image').value = 'blob:app/kept';
    arrange();
    attachimage_profile();
    await flush();
    expect(input('setting_image').value).toBe('blob:app/kept');
    expect(p.toasts).toEqual([]);
  });
});

describe('updatesettings', () => {
  test('sends the named values in order by the variant; the e-mail is never sent', async () => {
    input('setting_company').value = '';
    pressUpdate();
    await flush();
    const request = service.last('updatesettings/')!;
    expect(request.params.map(([name]) => name)).toEqual(['t', 'FirstName', 'LastName', 'Company', 'UserID', 'url', 'Phone']);
    expect(request.params.slice(1)).toEqual([
      ['FirstName', 'Dana'],
      ['LastName', 'Reyes'],
      ['Company', ''],
      ['UserID', '12'],
      ['url', 'elm-realty.com'],
      ['Phone', '5551234567'],
    ]);
    expect(request.query).toMatch(/^t=t%3D\d+&/);
    expect(request.query).not.toContain('dana%40example.com');
  });

  test.each([
    ['https://elm-realty.com/dana', 'elm-realty.com%252Fdana'],
    ['http://elm-realty.com', 'elm-realty.com'],
    // The removal is case-sensitive: a scheme in capitals stays, encoded twice.
    ['HTTP://Elm.com', 'HTTP%253A%252F%252FElm.com'],
    ['Https://elm.com', 'Https%253A%252F%252Felm.com'],
    // The first "http://" anywhere goes, then the first "https://".
    ['www.elm.com/go?to=http://x.com', 'www.elm.com%252Fgo%253Fto%253Dx.com'],
    ['http://https://elm.com', 'elm.com'],
    ['https://elm.com/?r=http://x', 'elm.com%252F%253Fr%253Dx'],
    ['http://a.com http://b.com', 'a.com%2520http%253A%252F%252Fb.com'],
    ['my site', 'my%2520site'],
    ['a+b', 'a%252Bb'],
    ['café.fr', 'caf%25C3%25A9.fr'],
    ['', ''],
  ])('the website %j reaches the service as %j', async (website, wire) => {
    input('setting_website').value = website;
    updatesettings();
    await flush();
    expect(wireValue(service.last('updatesettings/')!.query, 'url')).toBe(wire);
  });

  test.each([
    [{ setting_firstname: '' }, 'Please enter your First Name.'],
    [{ setting_lastname: '' }, 'Please enter your Last Name.'],
    [{ setting_phone: '' }, 'Please enter your Phone.'],
    [{ setting_firstname: '', setting_phone: '' }, 'Please enter your First Name.'],
    [{ setting_lastname: '', setting_phone: '' }, 'Please enter your Last Name.'],
  ])('%j: notice %j and nothing sent', async (values, notice) => {
    for (const [id, value] of Object.entries(values)) input(id).value = value;
    pressUpdate();
    await flush();
    expect(p.toasts).toEqual([notice]);
    expect(service.requests).toEqual([]);
    expect(p.busyTexts).toEqual([]);
  });

  test('company and website may be empty', async () => {
    input('setting_company').value = '';
    input('setting_website').value = '';
    updatesettings();
    await flush();
    expect(service.paths()).toEqual(['updatesettings/']);
    expect(p.toasts).toEqual(['Settings Updated']);
  });
});

describe('process_updatesettings', () => {
  test('without a chosen picture: "Settings Updated" as soon as the answer arrives; the texts stay', async () => {
    input('setting_firstname').value = 'Dina';
    updatesettings();
    await flush();
    expect(p.toasts).toEqual(['Settings Updated']);
    expect(p.busy.shownText()).toBeNull();
    expect(uploads.all).toEqual([]);
    expect(input('setting_firstname').value).toBe('Dina');
  });

  test.each([
    ['succeeds', (u: FakeUpload) => u.succeed()],
    ['fails', (u: FakeUpload) => u.fail()],
  ])('with a chosen picture the upload runs; when it %s: "Settings Updated", picture emptied', async (_, end) => {
    const picture = new Blob(['jpeg'], { type: 'image/jpeg' });
    service.pictures.set('blob:app/dir/portrait.jpg', picture);
    input('setting_image').value = 'blob:app/dir/portrait.jpg';
    updatesettings();
    await flush();
    expect(p.busy.shownText()).toBe('Uploading Image');
    expect(p.toasts).toEqual([]);
    const upload = uploads.all[0];
    expect(upload.method).toBe('POST');
    expect(upload.url).toBe(uploadURL() + 'uploaduserpic.php');
    expect((upload.body!.get('file') as File).name).toBe('portrait.jpg');
    expect(upload.body!.get('UserID')).toBe('12');
    expect([...upload.body!.keys()]).toEqual(['file', 'UserID']);

    end(upload);
    await flush();
    expect(p.toasts).toEqual(['Settings Updated']);
    expect(input('setting_image').value).toBe('');
    expect(p.busy.shownText()).toBeNull();
  });

  test('a picture that cannot be read back ends like a failed upload', async () => {
    input('setting_image').value = 'blob:app/gone.jpg';
    updatesettings();
    await flush();
    expect(uploads.all).toEqual([]);
    expect(p.toasts).toEqual(['Settings Updated']);
    expect(input('setting_image').value).toBe('');
    expect(p.busy.shownText()).toBeNull();
  });

  test('a picture chosen, the screen left and shown again, is still uploaded by the next update', async () => {
    service.pictures.set('blob:app/portrait.jpg', new Blob(['jpeg']));
    p.imageAnswers.push([{ uri: 'blob:app/portrait.jpg' }]);
    attachimage_profile();
    await flush();
    gotopage('PropertyList');
    await flush();
    await showSettings();
    expect(input('setting_image').value).toBe('blob:app/portrait.jpg');
    updatesettings();
    await flush();
    expect(uploads.all).toHaveLength(1);
  });

  test.each([
    ['a refusal', { error: '1' }],
    ['an answer that is not the envelope', 'saved'],
  ])('%s hides the indicator, shows the failure notice and keeps the chosen picture', (_, answer) => {
    input('setting_image').value = 'blob:app/portrait.jpg';
    p.busy.show({ text: 'Loading...' });
    process_updatesettings(answer);
    expect(p.busy.shownText()).toBeNull();
    expect(p.toasts).toEqual(['Error processing your request.']);
    expect(input('setting_image').value).toBe('blob:app/portrait.jpg');
    expect(uploads.all).toEqual([]);
  });
});
