import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { defineScreens, gotopage, launch, navigationIdle, setAnimations, shownScreen, type ScreenDef } from '../app/navigation';
import { setPlatform } from '../app/platform';
import { resetSession, session } from '../app/session';
import { installCleanedUp, installDigitOnly } from '../forms/fields';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { fakeService, flush, mountScreens, type Service } from '../testing/harness';
import { LoginScreen } from '../screens/Login';
import { RegisterScreen } from '../screens/Register';
import { loadregister, process_register, register } from './register';

let p: MemoryPlatform;
let service: Service;

beforeEach(async () => {
  service = fakeService();
  p = await mountScreens('Login');
  installDigitOnly(document);
  installCleanedUp(document);
  gotopage('Register', 'none');
  await flush();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function input(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

const valid = {
  register_firstname: 'Dana',
  register_lastname: 'Reyes',
  register_phone: '5551234567',
  register_company: 'Elm Realty',
  register_email: 'dana@example.com',
  register_password: 'se cret!',
};

function fill(values: Partial<Record<keyof typeof valid, string>> = {}) {
  for (const [id, value] of Object.entries({ ...valid, ...values })) input(id).value = value;
}

function registerTexts(): string[] {
  return Object.keys(valid).map((id) => input(id).value);
}

function pressRegister() {
  (document.getElementById('register_button') as HTMLButtonElement).click();
}

describe('loadregister', () => {
  test('records "My Properties" each time Register is shown, also on coming back', async () => {
    gotopage('Login', 'none');
    await flush();
    gotopage('Register', 'none');
    await flush();
    expect(p.views).toEqual(['My Properties', 'My Properties']);
  });
});

describe('register', () => {
  test.each([
    [{ register_firstname: '' }, 'Please enter First Name '],
    [{ register_lastname: '' }, 'Please enter Last Name'],
    [{ register_phone: '' }, 'Please enter Phone Number'],
    [{ register_email: '' }, 'Please enter Email'],
    [{ register_email: 'dana@example' }, 'Email address is not valid'],
    [{ register_email: 'dana@example.com ' }, 'Email address is not valid'],
    [{ register_password: '' }, 'Please enter Password'],
    [{ register_password: '1234567' }, 'Please use a password of at least 8 characters.'],
    // Counted in characters: seven of them, fourteen UTF-16 units.
    [{ register_password: '🔑🔑🔑🔑🔑🔑🔑' }, 'Please use a password of at least 8 characters.'],
    // The first failing check wins.
    [{ register_firstname: '', register_lastname: '', register_password: '' }, 'Please enter First Name '],
    [{ register_phone: '', register_email: '' }, 'Please enter Phone Number'],
    [{ register_email: 'not-an-address', register_password: '' }, 'Email address is not valid'],
  ])('%j: notice %j and nothing sent', async (values, notice) => {
    fill(values);
    pressRegister();
    await flush();
    expect(p.toasts).toEqual([notice]);
    expect(service.requests).toEqual([]);
    expect(p.busyTexts).toEqual([]);
  });

  test('the Register button sends the named values in order, untrimmed; an empty company is sent empty', async () => {
    fill({ register_company: '', register_password: ' a+b/c d ' });
    pressRegister();
    await flush();
    const request = service.last('register/')!;
    expect(request.params.map(([name]) => name)).toEqual([
      't', 'firstname', 'lastname', 'phone', 'Company', 'email_address', 'password',
    ]);
    expect(request.params.slice(1)).toEqual([
      ['firstname', 'Dana'],
      ['lastname', 'Reyes'],
      ['phone', '5551234567'],
      ['Company', ''],
      ['email_address', 'dana@example.com'],
      ['password', ' a+b/c d '],
    ]);
    expect(request.query).toMatch(/^t=t%3D\d+&/);
    expect(request.query).toContain('&password=+a%2Bb%2Fc+d+');
  });

  test('a name typed with punctuation loses it on leaving the field, and is sent without it', async () => {
    fill({ register_lastname: "O'Neil-Smith", register_company: 'Elm & Co.' });
    for (const id of ['register_lastname', 'register_company']) input(id).dispatchEvent(new Event('blur'));
    register();
    await flush();
    const params = Object.fromEntries(service.last('register/')!.params);
    expect(params.lastname).toBe('ONeilSmith');
    expect(params.Company).toBe('Elm  Co');
  });

  test.each(['register_firstname', 'register_lastname', 'register_company'])('%s is a cleaned-up field', (id) => {
    input(id).value = "Ann-Marie's";
    input(id).dispatchEvent(new Event('blur'));
    expect(input(id).value).toBe('AnnMaries');
  });

  test.each([
    ['-', true],
    ['.', true],
    ['a', true],
    [' ', true],
    ['7', false],
  ])('the phone field, on the key %j, refuses it: %s', (key, refused) => {
    const event = new KeyboardEvent('keypress', { key, cancelable: true });
    input('register_phone').dispatchEvent(event);
    expect(event.defaultPrevented).toBe(refused);
  });

  test('Cancel shows Login and the fields keep their texts', async () => {
    fill();
    (document.getElementById('register_cancel') as HTMLButtonElement).click();
    await flush();
    expect(shownScreen()).toBe('Login');
    expect(registerTexts()).toEqual(Object.values(valid));
    expect(service.requests).toEqual([]);
  });
});

describe('process_register', () => {
  test.each([
    ['429', 'Too many attempts. Please try again in a few minutes.'],
    ['422', 'Please use a password of at least 8 characters.'],
    ['410', 'This service takes no new accounts. Please ask its operator for one.'],
    ['503', 'No more new accounts can be registered today. Please try again tomorrow.'],
  ])('a refusal %s: our own notice, the indicator hidden, the texts kept, no sign-in', async (error, notice) => {
    service.answers.set('register/', { error, rows: [] });
    fill();
    register();
    await flush();
    expect(p.toasts).toEqual([notice]);
    expect(p.busy.shownText()).toBeNull();
    expect(registerTexts()).toEqual(Object.values(valid));
    expect(service.paths()).toEqual(['register/']);
  });

  test.each(['1', 1])('a taken e-mail (error %j) hides the indicator and keeps the texts', async (error) => {
    service.answers.set('register/', { error, rows: [] });
    fill();
    register();
    await flush();
    expect(p.toasts).toEqual(['Cannot Register, Email already exists']);
    expect(p.busy.shownText()).toBeNull();
    expect(registerTexts()).toEqual(Object.values(valid));
    expect(service.paths()).toEqual(['register/']);
    expect(shownScreen()).toBe('Register');
  });

  test.each([-1, '-1'])('success (error %j): login fields filled, login sent, form empty before the login answers', async (error) => {
    service.answers.set('register/', { error, rows: [] });
    service.answers.set('authenticateuser/', { error: -1, rows: { ID: 12 } });
    fill();
    service.hold = true;
    register();
    await flush();
    service.held.shift()!.release();
    await flush();
    // The registration answer came; the login's request is still outstanding.
    expect(service.paths()).toEqual(['register/', 'authenticateuser/']);
    expect(p.toasts).toEqual(['User Registered  Successfully']);
    expect(input('login_email').value).toBe('dana@example.com');
    expect(input('login_password').value).toBe('se cret!');
    expect(Object.fromEntries(service.last('authenticateuser/')!.params)).toMatchObject({
      email: 'dana@example.com',
      password: 'se cret!',
    });
    expect(registerTexts()).toEqual(['', '', '', '', '', '']);
    expect(p.busy.shownText()).toBe('Loading...');
    expect(shownScreen()).toBe('Register');

    service.held.shift()!.release();
    await flush();
    expect(session.Agent).toEqual({ ID: 12 });
    expect(shownScreen()).toBe('PropertyList');
    expect(p.credentialStore.values.get('username')).toBe('dana@example.com');
    expect(p.credentialStore.values.get('pwd')).toBe('se cret!');
  });

  test('a refused login after the registration leaves Register shown with its form empty', async () => {
    service.answers.set('register/', { error: -1 });
    service.answers.set('authenticateuser/', { error: '1', rows: { error: '1' } });
    fill();
    register();
    await flush();
    expect(p.toasts).toEqual([
      'User Registered  Successfully',
      'Cannot Login, Please make sure you have entered correct username and password.',
    ]);
    expect(shownScreen()).toBe('Register');
    expect(registerTexts()).toEqual(['', '', '', '', '', '']);
    expect(p.busy.shownText()).toBeNull();
  });

  test.each([{ error: '5' }, { rows: [] }, undefined])('any other answer (%j) does not leave the indicator up', (answer) => {
    fill();
    p.busy.show({ text: 'Loading...' });
    process_register(answer);
    expect(p.busy.shownText()).toBeNull();
    expect(p.toasts).toEqual(['Error processing your request.']);
    expect(registerTexts()).toEqual(Object.values(valid));
    expect(service.requests).toEqual([]);
  });
});
