/*
 * Measures the layout of nine screens at three window sizes in one signed-in run. A property, an
 * open house, a visitor and a note are created first, because several screens can only be reached
 * through them or would have no rows to measure. The page helpers run in the browser and return
 * plain data, which the test stores per width and screen. A single comparison at the end then
 * shows the bad measurements of all 27 visits together.
 */
import type { Page } from '@playwright/test';
import { test, expect, signIn, newProperty, newOpenHouse, signInRobin } from './fixtures';

/** Every visible control of the shown screen and of the bar, with its size when it is under 44 × 44. */
async function smallTargets(page: Page, screen: string): Promise<string[]> {
  // The callback runs inside the browser and cannot see variables of the test, so the screen's id
  // is handed over as an argument.
  return page.evaluate((id) => {
    const controls = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], label:has(> input[type=checkbox], > input[type=radio])';
    // Without :is() the id would apply to the first selector of the list only, and controls of
    // other screens would be measured too.
    const found = [
      ...document.querySelectorAll(`#${id} :is(${controls})`),
      ...document.querySelectorAll('#navbar:not([hidden]) button'),
    ];
    const small: string[] = [];
    for (const element of found) {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      // Out of sight on purpose: hidden groups, the visually hidden captions, a header action kept for its place.
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      if (element.closest('.visually-hidden')) continue;
      // A check box or radio button is taken by its whole label.
      if (element.matches('input[type=checkbox], input[type=radio]') && element.closest('label')) continue;
      // The unrounded size is compared while the message shows the rounded one, so a button 43.6
      // wide and 50 high is reported as 44×50.
      if (box.width < 44 || box.height < 44) {
        const name = element.id ? `#${element.id}` : `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`;
        small.push(`${name} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  }, screen);
}

/** The bar: four equally wide entries, each label (the current one's bolder) on a single line. */
async function barShape(page: Page) {
  return page.evaluate(() => {
    const entries = [...document.querySelectorAll('#navbar .bar-entry')].map((e) => Math.round(e.getBoundingClientRect().width));
    // Height divided by line height gives the number of text lines: 40 px at a line height of 20
    // px is 2, so the label has wrapped.
    const lines = [...document.querySelectorAll('#navbar .bar-entry > span')].map((label) =>
      Math.round(label.getBoundingClientRect().height / parseFloat(getComputedStyle(label).lineHeight)),
    );
    // Widths are already rounded, so 97 and 98 count as equal but 96 and 98 do not. With no
    // entries at all the subtraction gives -Infinity and equal is true, which is why the count is
    // returned as well. The leading 0 keeps lines at 0 when there are no labels.
    return { entries: entries.length, equal: Math.max(...entries) - Math.min(...entries) <= 1, lines: Math.max(0, ...lines) };
  });
}

async function noSideScroll(page: Page): Promise<boolean> {
  // scrollWidth grows past clientWidth as soon as some content sticks out to the right.
  return page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth);
}

test('at phone and tablet widths every control is at least 44 × 44, the bar label keeps to one line, nothing scrolls sideways', async ({ app }) => {
  test.setTimeout(90_000);
  const address = '27 Lantern Row';
  await signIn(app);
  await newProperty(app, 'Residential - Property', { address, Town: 'Maplewood', Zip: '07040', PropertyPrice: '649000' }, { states: 'NJ', Bedrooms: '3', Bathrooms: '2' });
  await newOpenHouse(app, 'Layout showing', 'Consumer');
  // A visitor and a note, so that the visitor list and the notes have rows and delete buttons.
  await app.locator('#propertydetail_openhouse_container .openhouse-row', { hasText: 'Layout showing' }).click();
  await signInRobin(app);
  await app.locator('#openhouse_clients').click();
  await app.locator('#OpenHouseClients_container .visitor-row').first().click();
  await app.getByRole('button', { name: 'Add note' }).click();
  await app.locator('#NewNotes textarea').fill('Wants a second showing.');
  await app.locator('#NewNotes').getByRole('button', { name: 'Submit' }).click();
  await expect(app.locator('#Notes_container .note-item')).toHaveCount(1);

  // Measurements are collected under keys such as "320 PropertyList" instead of being asserted at
  // once, so one small button does not hide the findings of later screens.
  const seen: Record<string, unknown> = {};
  const look = async (screen: string, width: number) => {
    await expect(app.locator(`#${screen}`)).toBeVisible();
    await expect(app.locator('#busy')).toBeHidden();
    seen[`${width} ${screen}`] = {
      small: await smallTargets(app, screen),
      bar: await barShape(app),
      sideScroll: !(await noSideScroll(app)),
    };
  };

  // Only the window is resized between rounds; the page is not reloaded, so each round starts from
  // the Notes screen of the one before and leaves it through the bar.
  for (const [width, height] of [[320, 640], [390, 844], [820, 1180]]) {
    await app.setViewportSize({ width, height });
    await app.locator('#nav_properties').click();
    await look('PropertyList', width);
    await app.locator('#nav_newproperty').click();
    await look('PropertyTypeSelector', width);
    await app.getByRole('button', { name: 'Residential - Property' }).click();
    await look('NewHome', width);
    await app.locator('#nav_settings').click();
    await look('Settings', width);
    await app.locator('#nav_properties').click();
    await app.locator('.property-row', { hasText: address }).click();
    await look('PropertyDetail', width);
    await app.locator('#propertydetail_openhouse_container .openhouse-row', { hasText: 'Layout showing' }).click();
    await look('OpenHouseDetail', width);
    await app.locator('#signin').click();
    await look('NewClient', width);
    await app.locator('#NewClient').getByRole('button', { name: 'Back' }).click();
    await app.locator('#openhouse_clients').click();
    await look('OpenHouseClients', width);
    await app.locator('#OpenHouseClients_container .visitor-row').first().click();
    // The note has to be drawn before measuring, or its delete button could be missed.
    await expect(app.locator('#Notes_container .note-item')).toHaveCount(1);
    await look('Notes', width);
  }

  // The keys are taken from what was measured, so a further look call needs no change here.
  const expected = Object.fromEntries(
    Object.keys(seen).map((key) => [key, { small: [], bar: { entries: 4, equal: true, lines: 1 }, sideScroll: false }]),
  );
  expect(seen).toEqual(expected);
});
