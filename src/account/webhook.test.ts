import { beforeEach, describe, expect, test } from 'vitest';
import { gotopage, shownScreen } from '../app/navigation';
import { session } from '../app/session';
import type { MemoryPlatform } from '../platform/memory';
import { fakeService, flush, lines, mountScreens, type Service } from '../testing/harness';

let p: MemoryPlatform;
let service: Service;

function input(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

/** A delivery's first line: its event type and status. */
function head(item: Element): string {
  return item.querySelector('.webhook-delivery-head')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
}

function press(id: string) {
  (document.getElementById(id) as HTMLButtonElement).click();
}

const SECRET = 'whsec_MfKQ9r8GKYqrTwjUPD8ILPZIo2LaLaSw';

function record(deliveries: unknown[] = []) {
  return { error: -1, rows: { url: 'https://crm.example.com/hooks', secret: SECRET, deliveries } };
}

const DELIVERED = {
  id: 'msg_a', type: 'visitor.signed_in', created: Date.UTC(2026, 11, 25, 15, 0), attempts: 1, status: 'delivered',
  http_status: 204, answer: '', attempted: 1, next_try: null,
};
const FAILING = {
  id: 'msg_b', type: 'webhook.test', created: Date.UTC(2026, 11, 25, 16, 0), attempts: 3, status: 'retrying',
  http_status: 503, answer: '<b>busy</b>', attempted: 1, next_try: 2,
};

beforeEach(async () => {
  service = fakeService();
  p = await mountScreens('Login');
  session.Agent = { ID: 12 };
  service.answers.set('myproperties/', { error: -1, rows: [] });
  service.answers.set('userprofile/', { error: -1, rows: { first_name: 'Dana', last_name: 'Reyes', phone: '1', user_email: 'dana@example.com' } });
  gotopage('PropertyList');
  gotopage('Settings');
  await flush();
  expect(service.paths()).toEqual(['myproperties/', 'userprofile/']);
  service.requests.length = 0;
  p.toasts.length = 0;
});

describe('Settings: the webhook block', () => {
  test('is closed until asked for; opening it reads the webhook and lists the deliveries as text', async () => {
    expect(input('setting_webhook_url').closest('[hidden]')).not.toBeNull();
    service.answers.set('webhook/', record([FAILING, DELIVERED]));
    press('setting_webhook_show');
    await flush();
    expect(service.last('webhook/')!.params).toEqual([['t', expect.stringMatching(/^t=\d+$/)]]);
    expect(input('setting_webhook_url').closest('[hidden]')).toBeNull();
    expect(document.getElementById('setting_webhook_show')!.getAttribute('aria-expanded')).toBe('true');
    expect([input('setting_webhook_url').value, input('setting_webhook_secret').value]).toEqual(['https://crm.example.com/hooks', SECRET]);
    expect(input('setting_webhook_secret').readOnly).toBe(true);
    const items = [...document.querySelectorAll('#setting_webhook_deliveries li')];
    expect(items.map((item) => head(item))).toEqual(['webhook.test retrying', 'visitor.signed_in delivered']);
    // The receiver's answer is shown as the text it is, never as markup.
    expect(items[0].textContent).toContain('HTTP 503 · <b>busy</b>');
    expect(items[0].querySelector('b')).toBeNull();
    expect(items[0].textContent).toContain('3 attempts');
    expect(p.busy.shownText()).toBeNull();

    press('setting_webhook_show');
    await flush();
    expect(input('setting_webhook_url').closest('[hidden]')).not.toBeNull();
    expect(service.paths()).toEqual(['webhook/']);
    // The profile's fields are untouched.
    expect(input('setting_firstname').value).toBe('Dana');
  });

  test.each([
    ['  https://crm.example.com/hooks  ', 'https://crm.example.com/hooks', 'Webhook saved'],
    ['   ', '', 'Webhook turned off'],
  ])('Save Webhook sends t and the address %j trimmed', async (typed, sent, notice) => {
    service.answers.set('webhook/', record());
    press('setting_webhook_show');
    await flush();
    service.answers.set('updatewebhook/', sent === '' ? { error: -1, rows: { url: '', secret: '', deliveries: [] } } : record());
    input('setting_webhook_url').value = typed;
    press('setting_webhook_save');
    await flush();
    expect(service.last('updatewebhook/')!.params).toEqual([['t', expect.stringMatching(/^t=\d+$/)], ['url', sent]]);
    expect(p.toasts).toEqual([notice]);
    expect(input('setting_webhook_url').value).toBe(sent);
    expect(input('setting_webhook_secret').value).toBe(sent === '' ? '' : SECRET);
    expect(lines(document.getElementById('setting_webhook_deliveries'))).toEqual(['No events sent yet.']);
    expect(shownScreen()).toBe('Settings');
  });

  test.each([
    ['updatewebhook/', 'setting_webhook_save', { error: '422', rows: { reason: 'The webhook address leads to a private network address (10.0.0.8); only public addresses can receive webhooks.' } }],
    ['updatewebhook/', 'setting_webhook_save', { error: '500', rows: [] }],
    ['testwebhook/', 'setting_webhook_test', { error: '501', rows: { reason: 'Set a webhook address first.' } }],
    ['testwebhook/', 'setting_webhook_test', { error: '7' }],
  ])('%s (%s) refused with %j shows why, keeps what was typed, hides the indicator', async (path, button, answer) => {
    service.answers.set('webhook/', record());
    press('setting_webhook_show');
    await flush();
    service.answers.set(path, answer);
    input('setting_webhook_url').value = 'https://10.0.0.8/hook';
    press(button);
    await flush();
    const reason = ('rows' in answer ? (answer.rows as { reason?: string }) : undefined)?.reason;
    expect(p.toasts).toEqual([reason ?? 'Error processing your request.']);
    expect(input('setting_webhook_url').value).toBe('https://10.0.0.8/hook');
    expect(p.busy.shownText()).toBeNull();
  });

  test('Send Test Event sends t only and lists the queued event', async () => {
    service.answers.set('webhook/', record());
    press('setting_webhook_show');
    await flush();
    service.answers.set('testwebhook/', record([{ ...FAILING, status: 'queued', attempts: 0, http_status: null, answer: '' }]));
    press('setting_webhook_test');
    await flush();
    expect(service.last('testwebhook/')!.params).toEqual([['t', expect.stringMatching(/^t=\d+$/)]]);
    expect(p.toasts).toEqual(['Test event sent']);
    expect(head(document.querySelector('#setting_webhook_deliveries li')!)).toBe('webhook.test queued');
  });
});
