import { describe, expect, test } from 'vitest';
import { loadSettings } from '../config/settings';
import { mailFromWarning } from './startup';

describe('mailFromWarning', () => {
  test.each([
    ['the default sender', undefined, true],
    ['a bare @localhost address', 'reports@localhost', true],
    ['a name and an address under localhost', 'Reports <reports@mail.localhost>', true],
    ['a sender of a real domain', 'Pellora Reports <reports@pellora.example>', false],
    ['a bare real address', 'reports@pellora.example', false],
    ['a name that mentions localhost but a real address', 'reports@localhost <reports@pellora.example>', false],
  ])('with SMTP_URL set, %s: warned %s', (_case, from, warned) => {
    const settings = loadSettings({ SMTP_URL: 'smtp://127.0.0.1:2525', ...(from === undefined ? {} : { MAIL_FROM: from }) });
    const warning = mailFromWarning(settings);
    expect(warning !== undefined).toBe(warned);
    if (warned) expect(warning).toContain('MAIL_FROM');
  });

  test('without SMTP_URL no mail goes out, so the default sender is fine', () => {
    expect(mailFromWarning(loadSettings({}))).toBeUndefined();
  });
});
