import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { shownScreen } from '../app/navigation';
import { session } from '../app/session';
import type { MemoryPlatform } from '../platform/memory';
import { fakeService, fill, flush, mountScreens, region, text, type Service } from '../testing/harness';

let p: MemoryPlatform;
let service: Service;

const MESSAGE = { OpenHouseID: 77, Subject: 'Thank you for visiting 12 Elm St', Text: 'Hello,\nThank you.\nDana', Edited: 0, MailReady: 1 };
const STATUS = [
  { ClientID: 1, nm: 'Ann Lee', Email: 'ann@example.com', Status: 'ready' },
  { ClientID: 2, nm: 'Bob Ray', Email: 'bob@example.com', Status: 'sent' },
  { ClientID: 3, nm: 'Cy Dunn', Email: 'cy@example.com', Status: 'ready' },
  { ClientID: 4, nm: 'Di Ames', Email: '', Status: 'none' },
  { ClientID: 5, nm: 'Ed Fox', Email: 'ed@example.com', Status: 'unsubscribed' },
];

beforeEach(async () => {
  service = fakeService();
  service.answers.set('followupmessage/', { error: -1, rows: MESSAGE });
  service.answers.set('followupstatus/', { error: -1, rows: STATUS });
  p = await mountScreens('OpenHouseDetail');
  session.OpenHouseID = 77;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const sendButton = () => document.getElementById('followup_send') as HTMLButtonElement;
const field = (id: string) => document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement;

async function openScreen() {
  document.getElementById('followups_open')!.click();
  await flush();
}

describe('the follow-up screen', () => {
  test('"Follow-up e-mails" shows the message, its preview, the visitors\' states and how many a send reaches', async () => {
    await openScreen();
    expect(shownScreen()).toBe('FollowUps');
    expect(service.paths()).toEqual(['followupmessage/', 'followupstatus/']);
    expect(service.last('followupmessage/')!.params).toEqual([
      ['t', expect.any(String)],
      ['OpenHouseID', '77'],
    ]);
    expect([field('followup_subject').value, field('followup_text').value]).toEqual([MESSAGE.Subject, MESSAGE.Text]);
    expect(text(region('followup_preview'))).toBe('Thank you for visiting 12 Elm St Hello, Thank you. Dana');
    expect(text(sendButton())).toBe('Send follow-ups (2 visitors agreed to e-mail)');
    expect(sendButton().disabled).toBe(false);
    expect(region('followup_notice').hidden).toBe(true);
    const rows = [...region('followup_visitors').querySelectorAll('li')].map((li) => [text(li.querySelector('.visitor-name')), text(li.querySelector('.followup-status'))]);
    expect(rows).toEqual([
      ['Ann Lee', 'Agreed to e-mail, not sent yet'],
      ['Bob Ray', 'Sent'],
      ['Cy Dunn', 'Agreed to e-mail, not sent yet'],
      ['Di Ames', 'Did not agree to e-mail'],
      ['Ed Fox', 'Unsubscribed'],
    ]);
  });

  test('the preview follows the typing; sending saves the edit first, then sends, then shows the new states', async () => {
    await openScreen();
    fill({ followup_subject: 'See you again', followup_text: 'Thanks <b>for</b> coming' });
    expect(text(region('followup_preview'))).toBe('See you again Thanks <b>for</b> coming');
    service.answers.set('updatefollowupmessage/', { error: -1, rows: { ...MESSAGE, Subject: 'See you again', Text: 'Thanks <b>for</b> coming', Edited: 1 } });
    service.answers.set('sendfollowups/', { error: -1, rows: { OpenHouseID: 77, Queued: 2 } });
    service.requests.length = 0;
    service.answers.set('followupstatus/', { error: -1, rows: STATUS.map((row) => (row.Status === 'ready' ? { ...row, Status: 'queued' } : row)) });
    sendButton().click();
    await flush();
    expect(service.paths()).toEqual(['updatefollowupmessage/', 'sendfollowups/', 'followupstatus/']);
    expect(service.last('updatefollowupmessage/')!.params.slice(1)).toEqual([
      ['OpenHouseID', '77'],
      ['Subject', 'See you again'],
      ['Text', 'Thanks <b>for</b> coming'],
    ]);
    expect(p.toasts.at(-1)).toBe('2 follow-ups are on their way');
    expect(text(sendButton())).toBe('Send follow-ups (0 visitors agreed to e-mail)');
    expect(sendButton().disabled).toBe(true);

    // Unchanged since the save: the next tap only sends.
    service.requests.length = 0;
    service.answers.set('followupstatus/', { error: -1, rows: STATUS });
    service.answers.set('sendfollowups/', { error: -1, rows: { OpenHouseID: 77, Queued: 0 } });
    await openScreen();
    service.requests.length = 0;
    sendButton().click();
    await flush();
    expect(service.paths()).toEqual(['sendfollowups/', 'followupstatus/']);
    expect(p.toasts.at(-1)).toBe('No new follow-ups to send');
  });

  test.each([
    ['the message says so', { ...MESSAGE, MailReady: 0 }, undefined],
    ['a send is refused', MESSAGE, { error: '503', rows: [] }],
  ])('without mail set up a clear notice shows: %s', async (_name, message, refusal) => {
    service.answers.set('followupmessage/', { error: -1, rows: message });
    service.answers.set('sendfollowups/', refusal ?? { error: '503', rows: [] });
    await openScreen();
    if (refusal) {
      expect(region('followup_notice').hidden).toBe(true);
      sendButton().click();
      await flush();
      expect(p.toasts.at(-1)).toBe('Mail is not set up on the service, so follow-ups cannot be sent.');
    }
    expect(region('followup_notice').hidden).toBe(false);
    expect(text(region('followup_notice'))).toBe('Mail is not set up on the service, so follow-ups cannot be sent.');
  });

  test('a message without subject or text is neither saved nor sent', async () => {
    await openScreen();
    fill({ followup_subject: '  ' });
    service.requests.length = 0;
    for (const id of ['followup_save', 'followup_send']) {
      document.getElementById(id)!.click();
      await flush();
    }
    expect(service.requests).toEqual([]);
    expect(p.toasts.at(-1)).toBe('Please give the message a subject and a text.');
  });
});

describe('one tap to reach a visitor', () => {
  const contact = { ClientID: 301, OpenHouseID: 77, nm: 'Ann Lee', Subject: 'Thanks & more?', Text: 'Hello,\nDana' };
  const links = () =>
    Object.fromEntries(
      [...region('contact_container').querySelectorAll('a')].map((a) => [text(a), a.getAttribute('href')]),
    );

  test.each([
    [
      'phone and e-mail',
      { Phone: '555 987-6543', Email: 'ann@example.com' },
      {
        Call: 'tel:5559876543',
        Text: 'sms:5559876543',
        'E-mail': 'mailto:ann@example.com?subject=Thanks%20%26%20more%3F&body=Hello%2C%0D%0ADana',
      },
    ],
    ['a phone only', { Phone: '+44 20 7946 0958', Email: '' }, { Call: 'tel:+442079460958', Text: 'sms:+442079460958' }],
    ['an e-mail only', { Phone: '', Email: 'ann@example.com' }, { 'E-mail': 'mailto:ann@example.com?subject=Thanks%20%26%20more%3F&body=Hello%2C%0D%0ADana' }],
    ['neither', { Phone: 'n/a', Email: 'not an address' }, {}],
  ])('"Contact" on the notes of a visitor with %s', async (_name, given, expected) => {
    service.answers.set('noteslist/', { error: '0', rows: [] });
    service.answers.set('visitorcontact/', { error: -1, rows: { ...contact, ...given } });
    session.LastClientID = 301;
    document.getElementById('notes_contact')!.click();
    await flush();
    expect(shownScreen()).toBe('VisitorContact');
    expect(service.last('visitorcontact/')!.params.slice(1)).toEqual([['ClientID', '301']]);
    expect(text(region('contact_name'))).toBe('Ann Lee');
    expect(links()).toEqual(expected);
    expect(document.getElementById('contact_none') !== null).toBe(Object.keys(expected).length === 0);
  });

  test('another agent\'s visitor shows no links', async () => {
    service.answers.set('visitorcontact/', { error: '403', rows: [] });
    session.LastClientID = 999;
    document.getElementById('notes_contact')!.click();
    await flush();
    expect(links()).toEqual({});
    expect(text(region('contact_container'))).toBe('This visitor could not be found.');
  });
});
