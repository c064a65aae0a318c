import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  clearhistory,
  defineScreens,
  followBrowserBack,
  goback,
  gotopage,
  historyEntries,
  launch,
  navigationIdle,
  setAnimations,
  shownScreen,
  type ScreenDef,
  type ScreenId,
} from './navigation';
import { session } from './session';

const calls: string[] = [];

function table(): ScreenDef[] {
  const hooks = (id: ScreenId) => ({
    load: () => calls.push(`load ${id}`),
    leave: () => calls.push(`leave ${id}`),
  });
  return [
    { id: 'Login', title: 'Login', header: 'none', bar: false },
    { id: 'PropertyList', title: 'My Properties', header: 'shared', bar: true, load: hooks('PropertyList').load },
    { id: 'OpenHouseDetail', title: 'Open House Detail', header: 'own', bar: true, ...hooks('OpenHouseDetail') },
    { id: 'OpenHouseClients', title: 'Open House Clients', header: 'own', bar: true },
    { id: 'Notes', title: 'Notes', header: 'own', bar: true },
    { id: 'NewNotes', title: 'Add New Note', header: 'own', bar: true },
  ];
}

function visible(): string[] {
  return [...document.querySelectorAll('section')].filter((s) => !s.hasAttribute('hidden')).map((s) => s.id);
}

beforeEach(async () => {
  calls.length = 0;
  const defs = table();
  document.body.innerHTML = defs
    .map((d) => `<section id="${d.id}"><div class="screen-body">${d.title}</div></section>`)
    .join('');
  setAnimations(false);
  defineScreens(defs);
  launch('Login');
  await navigationIdle();
});

afterEach(() => {
  setAnimations(true);
});

describe('gotopage', () => {
  test('shows exactly one screen, runs the leave and load hooks and grows the history', async () => {
    expect(visible()).toEqual(['Login']);
    gotopage('PropertyList');
    gotopage('OpenHouseDetail');
    gotopage('OpenHouseClients');
    await navigationIdle();
    expect(visible()).toEqual(['OpenHouseClients']);
    expect(calls).toEqual(['load PropertyList', 'load OpenHouseDetail', 'leave OpenHouseDetail']);
    expect(historyEntries()).toEqual(['Login', 'PropertyList', 'OpenHouseDetail', 'OpenHouseClients']);
  });

  test('a navigation to the screen shown does nothing: no hook, no history entry', async () => {
    gotopage('PropertyList');
    await navigationIdle();
    calls.length = 0;
    gotopage('PropertyList');
    await navigationIdle();
    expect(calls).toEqual([]);
    expect(historyEntries()).toEqual(['Login', 'PropertyList']);
  });

  test('a hook that throws does not stop the navigation', async () => {
    const defs = table();
    defs[1].load = () => {
      throw new Error('boom');
    };
    defineScreens(defs);
    launch('Login');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    gotopage('PropertyList');
    gotopage('Notes');
    await navigationIdle();
    expect(shownScreen()).toBe('Notes');
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('goback', () => {
  test('runs the load hook of the screen returned to, and none where it has none', async () => {
    gotopage('OpenHouseDetail');
    gotopage('OpenHouseClients');
    await navigationIdle();
    calls.length = 0;
    goback();
    await navigationIdle();
    expect(shownScreen()).toBe('OpenHouseDetail');
    expect(calls).toEqual(['load OpenHouseDetail']);

    gotopage('Notes');
    gotopage('NewNotes');
    await navigationIdle();
    calls.length = 0;
    goback();
    await navigationIdle();
    expect(shownScreen()).toBe('Notes');
    expect(calls).toEqual([]);
  });

  test('with one entry left there is nothing to go back to', async () => {
    goback();
    await navigationIdle();
    expect(shownScreen()).toBe('Login');
    expect(historyEntries()).toEqual(['Login']);
  });
});

describe('clearhistory', () => {
  test('after a queued navigation, the screen then shown is the only entry', async () => {
    gotopage('PropertyList');
    gotopage('Notes');
    gotopage('Login');
    clearhistory();
    await navigationIdle();
    expect(historyEntries()).toEqual(['Login']);
    expect(visible()).toEqual(['Login']);
  });
});

describe('transitions', () => {
  test('a navigation asked for while a fade runs waits for it and is not lost', async () => {
    setAnimations(true);
    const finishers: Array<() => void> = [];
    // A fade that ends only when the test says so.
    (HTMLElement.prototype as unknown as { animate: unknown }).animate = function () {
      return { finished: new Promise<void>((resolve) => finishers.push(resolve)) };
    };
    try {
      gotopage('PropertyList');
      await Promise.resolve();
      await Promise.resolve();
      expect(finishers.length).toBe(1); // fading the old screen out
      gotopage('OpenHouseDetail');
      gotopage('PropertyList');
      let done = false;
      void navigationIdle().then(() => (done = true));
      while (!done) {
        finishers.splice(0).forEach((finish) => finish());
        await new Promise((r) => setTimeout(r, 0));
      }
      expect(historyEntries()).toEqual(['Login', 'PropertyList', 'OpenHouseDetail', 'PropertyList']);
      expect(visible()).toEqual(['PropertyList']);
      expect(calls).toEqual([
        'load PropertyList',
        'load OpenHouseDetail',
        'leave OpenHouseDetail',
        'load PropertyList',
      ]);
    } finally {
      delete (HTMLElement.prototype as unknown as { animate?: unknown }).animate;
    }
  });
});

describe('the browser’s Back', () => {
  // The page's history as the browser keeps it: how many entries the app pushed, and Back.
  let pushed = 0;
  let left = 0;
  const pressBack = async () => {
    window.dispatchEvent(new PopStateEvent('popstate'));
    await navigationIdle();
  };

  beforeEach(async () => {
    pushed = 0;
    left = 0;
    vi.spyOn(window.history, 'pushState').mockImplementation(() => void pushed++);
    vi.spyOn(window.history, 'back').mockImplementation(() => void left++);
    followBrowserBack();
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  test('goes back within the app and keeps an entry to come back to, however often it is pressed', async () => {
    gotopage('PropertyList');
    gotopage('OpenHouseDetail');
    gotopage('OpenHouseClients');
    await navigationIdle();
    expect(pushed).toBe(1);
    await pressBack();
    expect(shownScreen()).toBe('OpenHouseDetail');
    expect(calls.at(-1)).toBe('load OpenHouseDetail');
    expect(pushed).toBe(2);
    // A signed-in agent's only screen (the history cleared at sign-in): Back stays there.
    clearhistory();
    for (let i = 0; i < 3; i++) await pressBack();
    expect(shownScreen()).toBe('OpenHouseDetail');
    expect(left).toBe(0);
    expect(pushed).toBe(5);
  });

  test.each([
    ['nobody signed in: Back leaves the page', undefined, 1],
    ['after logout (an empty agent): Back leaves the page', {}, 1],
    ['an agent signed in: Back stays', { ID: 9 }, 0],
  ])('Login alone, %s', async (_case, agent, leaves) => {
    session.Agent = agent;
    await pressBack();
    expect(left).toBe(leaves);
    expect(shownScreen()).toBe('Login');
    session.Agent = undefined;
  });
});

describe('screens whose rows come later', () => {
  test('a navigation to one waits, with nothing changed, until they are there; the navigations after it wait their turn', async () => {
    const [login, ...rest] = table();
    let arrive!: (defs: ScreenDef[]) => void;
    defineScreens([login], { later: new Promise((resolve) => (arrive = resolve)) });
    launch('Login');
    await navigationIdle();
    gotopage('PropertyList');
    gotopage('OpenHouseDetail');
    goback();
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(visible()).toEqual(['Login']);
    expect(historyEntries()).toEqual(['Login']);
    expect(calls).toEqual([]);

    arrive(rest);
    await navigationIdle();
    expect(visible()).toEqual(['PropertyList']);
    expect(historyEntries()).toEqual(['Login', 'PropertyList']);
    expect(calls).toEqual(['load PropertyList', 'load OpenHouseDetail', 'leave OpenHouseDetail', 'load PropertyList']);
  });

  test('rows that never come fail the navigation waiting for them, not those to screens already there', async () => {
    const [login, propertyList] = table();
    defineScreens([login, propertyList], { later: Promise.reject(new Error('offline')) });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    launch('Login');
    gotopage('Notes');
    gotopage('PropertyList');
    await navigationIdle();
    expect(shownScreen()).toBe('PropertyList');
    expect(historyEntries()).toEqual(['Login', 'PropertyList']);
    expect(error).toHaveBeenCalledWith('navigation failed', expect.any(Error));
    error.mockRestore();
  });
});
