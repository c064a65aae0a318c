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
