import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { gotopage, shownScreen } from '../app/navigation';
import { session } from '../app/session';
import type { MemoryPlatform } from '../platform/memory';
import { fakeService, flush, mountScreens, type Service } from '../testing/harness';

let p: MemoryPlatform;
let service: Service;

beforeEach(async () => {
  service = fakeService();
  p = await mountScreens('Login');
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function input(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

function press(id: string) {
  (document.getElementById(id) as HTMLButtonElement).click();
}

describe('Forgot password? on Login', () => {
  test('sends the address in the e-mail field, trimmed, after the stamp; the Login fields keep their texts', async () => {
    service.answers.set('forgotpassword/', { error: -1, rows: [] });
    input('login_email').value = ' dana@example.com ';
    input('login_password').value = 'typed';
    press('login_forgot');
    await flush();
    const request = service.last('forgotpassword/')!;
    expect(request.params.map(([name]) => name)).toEqual(['t', 'email']);
    expect(request.params[1]).toEqual(['email', 'dana@example.com']);
    expect(p.toasts).toEqual(['If an account uses this address, a link to set a new password is on its way. It works for 30 minutes.']);
    expect(p.busy.shownText()).toBeNull();
    expect([input('login_email').value, input('login_password').value]).toEqual([' dana@example.com ', 'typed']);
    expect(shownScreen()).toBe('Login');
  });

  test.each([
    ['', 'Please enter your Email Address, then choose "Forgot password?" again.'],
    ['   ', 'Please enter your Email Address, then choose "Forgot password?" again.'],
    ['dana@', 'Email address is not valid'],
  ])('an e-mail field of %j sends nothing', async (email, notice) => {
    input('login_email').value = email;
    press('login_forgot');
    await flush();
    expect(service.requests).toEqual([]);
    expect(p.toasts).toEqual([notice]);
  });

  test.each([
    [{ error: '501', rows: [] }, 'Password reset by e-mail is not set up on this service. Please ask its operator.'],
    [{ error: 429, rows: [] }, 'Too many attempts. Please try again in a few minutes.'],
    [{ error: '400', rows: [] }, 'Email address is not valid'],
    [{ error: '7' }, 'Error processing your request.'],
  ])('the answer %j shows its notice and hides the indicator', async (answer, notice) => {
    service.answers.set('forgotpassword/', answer);
    input('login_email').value = 'dana@example.com';
    press('login_forgot');
    await flush();
    expect(p.toasts).toEqual([notice]);
    expect(p.busy.shownText()).toBeNull();
  });
});

describe('Settings: password and devices', () => {
  beforeEach(async () => {
    session.Agent = { ID: 12 };
    service.answers.set('myproperties/', { error: -1, rows: [] });
    service.answers.set('userprofile/', { error: -1, rows: { first_name: 'Dana', last_name: 'Reyes', phone: '1', user_email: 'dana@example.com' } });
    gotopage('PropertyList');
    gotopage('Settings');
    await flush();
    service.requests.length = 0;
    p.toasts.length = 0;
  });

  function fillPasswords(current: string, next: string) {
    input('setting_current_password').value = current;
    input('setting_new_password').value = next;
  }

  test('Change Password sends t, password and newpassword; the fields are emptied and the remembered password follows', async () => {
    service.answers.set('changepassword/', { error: -1, rows: [] });
    await p.credentialStore.set({ key: 'username', value: 'dana@example.com' });
    await p.credentialStore.set({ key: 'pwd', value: 'old secret' });
    fillPasswords('old secret', 'new secret!');
    press('setting_change_password');
    await flush();
    const request = service.last('changepassword/')!;
    expect(request.params).toEqual([
      ['t', expect.stringMatching(/^t=\d+$/)],
      ['password', 'old secret'],
      ['newpassword', 'new secret!'],
    ]);
    expect(p.toasts).toEqual(['Password changed. You are signed out on every other device.']);
    expect([input('setting_current_password').value, input('setting_new_password').value]).toEqual(['', '']);
    expect(p.credentialStore.values.get('pwd')).toBe('new secret!');
    expect(shownScreen()).toBe('Settings');
    // The profile's own fields are untouched.
    expect(input('setting_firstname').value).toBe('Dana');
  });

  test('a sign-in not remembered stays not remembered', async () => {
    service.answers.set('changepassword/', { error: -1, rows: [] });
    fillPasswords('old secret', 'new secret!');
    press('setting_change_password');
    await flush();
    expect(p.credentialStore.values.has('pwd')).toBe(false);
  });

  test.each([
    ['', 'new secret!', 'Please enter your current password.'],
    ['old secret', '', 'Please enter a new password.'],
    ['old secret', 'short', 'Please use a password of at least 8 characters.'],
  ])('current %j and new %j send nothing', async (current, next, notice) => {
    fillPasswords(current, next);
    press('setting_change_password');
    await flush();
    expect(service.requests).toEqual([]);
    expect(p.toasts).toEqual([notice]);
  });

  test.each([
    [{ error: '1', rows: [] }, 'Your current password is not correct.'],
    [{ error: '429', rows: [] }, 'Too many attempts. Please try again in a few minutes.'],
    [{ error: '422', rows: [] }, 'Please use a password of at least 8 characters.'],
    [{ error: '500', rows: [] }, 'Error processing your request.'],
  ])('a refusal %j keeps the typed passwords and the remembered one', async (answer, notice) => {
    service.answers.set('changepassword/', answer);
    await p.credentialStore.set({ key: 'pwd', value: 'old secret' });
    fillPasswords('wrong one', 'new secret!');
    press('setting_change_password');
    await flush();
    expect(p.toasts).toEqual([notice]);
    expect(p.busy.shownText()).toBeNull();
    expect([input('setting_current_password').value, input('setting_new_password').value]).toEqual(['wrong one', 'new secret!']);
    expect(p.credentialStore.values.get('pwd')).toBe('old secret');
  });

  test('Sign out everywhere asks first; then the service ends every session and the app goes to Login as Logout does', async () => {
    service.answers.set('signouteverywhere/', { error: -1, rows: [] });
    await p.credentialStore.set({ key: 'username', value: 'dana@example.com' });
    await p.credentialStore.set({ key: 'pwd', value: 'secret' });
    press('setting_signout_everywhere');
    await flush();
    expect(p.dialogs).toEqual([{ message: 'Sign out on every device, this one too?', title: 'Sign out everywhere' }]);
    expect(service.paths()[0]).toBe('signouteverywhere/');
    expect(service.requests[0].params.map(([name]) => name)).toEqual(['t']);
    expect(shownScreen()).toBe('Login');
    expect(session.Agent).toEqual({});
    expect(p.credentialStore.values.get('pwd')).toBe('');
    expect(p.busy.shownText()).toBeNull();
  });

  test('Sign out everywhere cancelled sends nothing; a refusal keeps the agent signed in', async () => {
    p.dialogAnswers.push(false);
    press('setting_signout_everywhere');
    await flush();
    expect(service.requests).toEqual([]);

    service.answers.set('signouteverywhere/', { error: '500', rows: [] });
    press('setting_signout_everywhere');
    await flush();
    expect(p.toasts).toEqual(['Error processing your request.']);
    expect(shownScreen()).toBe('Settings');
    expect(session.Agent).toEqual({ ID: 12 });
  });
});
