// The start on a page that already holds the Login screen, as the build writes it: the app
// takes the written fields over with what was typed and the focus.
import { beforeEach, describe, expect, test } from 'vitest';
import { launch, setAnimations, shownScreen } from './app/navigation';
import { setPlatform } from './app/platform';
import { resetSession } from './app/session';
import { createMemoryPlatform } from './platform/memory';
import { prerenderedSection } from './screens';
import { LoginScreen } from './screens/Login';
import { staticHtml } from './screens/static-html';
import { flush } from './testing/harness';
import { mountScreens } from './wiring';

function writtenPage(): HTMLElement {
  const login = prerenderedSection({ id: 'Login', title: 'Login', header: 'none', bar: false, markup: LoginScreen });
  document.body.innerHTML = `<div id="app">${staticHtml(login)}</div>`;
  return document.getElementById('app')!;
}

function field(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

async function start(root: HTMLElement): Promise<void> {
  await mountScreens(root, 'Login');
  launch('Login');
  await flush();
}

beforeEach(() => {
  setPlatform(createMemoryPlatform());
  resetSession();
  setAnimations(false);
});

describe('the app takes over the Login screen written into the page', () => {
  test.each([
    ['the e-mail field, caret inside', 'login_email', 2, 5],
    ['the password field, all selected', 'login_password', 0, 6],
  ])('keeps what was typed and the focus in %s', async (_name, focusId, start_, end) => {
    const root = writtenPage();
    const written = document.getElementById('Login');
    field('login_email').value = 'agent@example.com';
    field('login_password').value = 'secret';
    field(focusId).focus();
    field(focusId).setSelectionRange(start_, end);

    await start(root);

    expect(document.querySelectorAll('#Login')).toHaveLength(1);
    expect(written?.isConnected).toBe(false);
    expect(field('login_email').value).toBe('agent@example.com');
    expect(field('login_password').value).toBe('secret');
    expect(document.activeElement).toBe(field(focusId));
    expect([field(focusId).selectionStart, field(focusId).selectionEnd]).toEqual([start_, end]);
    expect(shownScreen()).toBe('Login');
    expect(document.getElementById('Login')?.hidden).toBe(false);
  });

  test('the taken-over screen has its handlers: "Get Started" opens Register', async () => {
    await start(writtenPage());
    document.getElementById('register_link')!.click();
    await flush();
    expect(shownScreen()).toBe('Register');
  });

  test('"Get Started" pressed before the other screens\' code is there opens Register once it is', async () => {
    const mounted = mountScreens(writtenPage(), 'Login');
    launch('Login');
    document.getElementById('register_link')!.click();
    // Only Login so far: its code is in the page's first script, the others' on its way.
    expect([...document.querySelectorAll('section')].map((s) => s.id)).toEqual(['Login']);
    await mounted;
    await flush();
    expect(shownScreen()).toBe('Register');
    expect(document.getElementById('Register')?.hidden).toBe(false);
    expect(document.getElementById('Login')?.hidden).toBe(true);
  });

  test('with nothing typed and no focus, nothing is focused and the fields are empty', async () => {
    await start(writtenPage());
    expect(document.activeElement).toBe(document.body);
    expect([field('login_email').value, field('login_password').value]).toEqual(['', '']);
  });

  test('a start on another screen (a device left locked) drops the written Login: one Login, hidden, with its content', async () => {
    const root = writtenPage();
    await mountScreens(root, 'VisitorWelcome');
    launch('VisitorWelcome');
    await flush();
    const logins = document.querySelectorAll<HTMLElement>('#Login');
    expect(logins).toHaveLength(1);
    expect(logins[0].hidden).toBe(true);
    expect(logins[0].querySelector('#login_email')).not.toBeNull();
    expect(shownScreen()).toBe('VisitorWelcome');
  });
});
