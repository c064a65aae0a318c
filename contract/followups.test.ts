import { describe, expect, test } from 'vitest';
import { contactLinks, defaultFollowUp } from './followups';

const AGENT = { agentName: 'Dana Demo', agentPhone: '5551230000', agentEmail: 'dana@example.com' };

describe('the default thank-you message', () => {
  test.each([
    [{ address: '14 Orchard Lane', town: 'Springfield', state: 'IL' }, 'Thank you for visiting 14 Orchard Lane, Springfield, IL'],
    [{ address: ' 14 Orchard Lane ', town: '', state: '' }, 'Thank you for visiting 14 Orchard Lane'],
    [{ address: '', town: '', state: '' }, 'Thank you for visiting the open house'],
  ])('names the home where there is one: %o', (place, subject) => {
    const message = defaultFollowUp({ ...place, ...AGENT });
    expect(message.subject).toBe(subject);
    expect(message.text).toContain(`${subject}.`);
    expect(message.text.endsWith('Dana Demo\n(555) 123-0000\ndana@example.com')).toBe(true);
  });

  test('leaves out what the agent has not given', () => {
    const text = defaultFollowUp({ address: '1 Elm St', town: '', state: '', agentName: ' ', agentPhone: '', agentEmail: 'dana@example.com' }).text;
    expect(text.endsWith('Best regards,\ndana@example.com')).toBe(true);
  });
});

describe('one-tap links to a visitor', () => {
  const message = { subject: 'Thanks & welcome?', text: 'Hello,\nSee you #2 = soon' };
  test.each<[string, string, { call?: string; text?: string; email?: boolean }]>([
    ['555 987-6543', 'ann@example.com', { call: 'tel:5559876543', text: 'sms:5559876543', email: true }],
    ['+1 (555) 987-6543', '', { call: 'tel:5559876543', text: 'sms:5559876543' }],
    ['+44 20 7946 0958', 'nope', { call: 'tel:+442079460958', text: 'sms:+442079460958' }],
    ['', ' ann+home@example.com ', { email: true }],
    ['none given', '', {}],
  ])('phone %j and e-mail %j', (phone, email, expected) => {
    const links = contactLinks(phone, email, message);
    expect({ call: links.call, text: links.text, email: links.email !== undefined }).toEqual({
      call: expected.call,
      text: expected.text,
      email: expected.email === true,
    });
  });

  test('the mail link carries the address, subject and body, every reserved character encoded', () => {
    const link = contactLinks('', 'ann+home@example.com', message).email!;
    expect(link).toBe('mailto:ann%2Bhome@example.com?subject=Thanks%20%26%20welcome%3F&body=Hello%2C%0D%0ASee%20you%20%232%20%3D%20soon');
    const [, subject, body] = /\?subject=([^&]*)&body=([^&]*)$/.exec(link)!;
    expect([decodeURIComponent(subject), decodeURIComponent(body)]).toEqual([message.subject, 'Hello,\r\nSee you #2 = soon']);
  });

  test('a visitor\'s typing cannot add a header to the mail link', () => {
    const link = contactLinks('', 'ann@example.com?bcc=eve@example.com', message).email;
    // Not an address at all, so no link; and an address never carries a raw "?" or "&".
    expect(link).toBeUndefined();
  });
});
