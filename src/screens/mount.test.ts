// The mounting of a screens table with a first screen: the others are rendered after the first
// paint and once their styles are there, never before.
import { beforeEach, describe, expect, test } from 'vitest';
import { html } from 'lit-html';
import { setPlatform } from '../app/platform';
import { createMemoryPlatform } from '../platform/memory';
import { mountScreenTable, type Screen } from '.';

const table: Screen[] = [
  { id: 'Login', title: 'Login', header: 'none', bar: false, markup: () => html`<p id="first">first</p>` },
  { id: 'Register', title: 'Register', header: 'none', bar: false, markup: () => html`<p id="second">second</p>` },
  { id: 'Settings', title: 'Settings', header: 'shared', bar: true, markup: () => html`<p id="third">third</p>` },
];

beforeEach(() => {
  setPlatform(createMemoryPlatform());
  document.body.innerHTML = '<div id="app"></div>';
});

describe('mountScreenTable with a first screen', () => {
  test('renders the others only once both the first paint and their styles are there', async () => {
    let stylesThere!: () => void;
    const styles = new Promise<void>((resolve) => (stylesThere = resolve));
    const root = document.getElementById('app')!;
    const all = mountScreenTable(root, table, { logout: () => {} }, 'Login', styles);

    // Every section at once, only the first with its content.
    expect([...root.querySelectorAll('section')].map((s) => s.id)).toEqual(['Login', 'Register', 'Settings']);
    expect(document.getElementById('first')).not.toBeNull();
    // Painted, but the styles still on their way.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(document.getElementById('second')).toBeNull();
    expect(document.getElementById('third')).toBeNull();

    stylesThere();
    await all;
    expect(document.getElementById('second')?.closest('section')?.id).toBe('Register');
    expect(document.getElementById('third')?.closest('section')?.id).toBe('Settings');
  });
});

describe('mountScreenTable with rows that come later', () => {
  test.each([
    ['Login, of the first rows', 'Login', 'first', ['second', 'third']],
    ['Settings, of the later rows (a device left locked)', 'Settings', 'third', ['first', 'second']],
  ] as const)('with %s first: that content once it is there, the others after, every section in the table\'s order before the bar', async (_name, first, shownAtOnce, rendered) => {
    let arrive!: (rest: Screen[]) => void;
    const later = new Promise<Screen[]>((resolve) => (arrive = resolve));
    const root = document.getElementById('app')!;
    let asked = false;
    const all = mountScreenTable(root, table.slice(0, 1), { logout: () => {} }, first, Promise.resolve(), () => {
      asked = true;
      return later;
    });
    // Not asked for before the first screen has been painted.
    expect(asked).toBe(false);
    expect([...root.children].map((child) => child.id)).toEqual(['Login', 'navbar']);
    expect(document.getElementById('first') !== null).toBe(first === 'Login');

    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(asked).toBe(true);
    arrive(table.slice(1));
    await later;
    await Promise.resolve();
    expect([...root.children].map((child) => child.id)).toEqual(['Login', 'Register', 'Settings', 'navbar']);
    expect(document.getElementById(shownAtOnce)).not.toBeNull();
    await all;
    for (const id of rendered) expect(document.getElementById(id)).not.toBeNull();
  });

  test('without a first screen, every content is there when the promise resolves', async () => {
    const root = document.getElementById('app')!;
    await mountScreenTable(root, table.slice(0, 1), { logout: () => {} }, undefined, Promise.resolve(), () => Promise.resolve(table.slice(1)));
    expect(['first', 'second', 'third'].map((id) => document.getElementById(id)?.closest('section')?.id)).toEqual(['Login', 'Register', 'Settings']);
  });
});
