// The slideshow in a real browser: a strip one slide wide that snaps, moves on by itself, answers
// the keyboard and a mouse's drag, and passes axe.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { test, expect, signIn, toasts, choosePictures, newProperty } from './fixtures';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

test('the property slideshow: one slide wide, snapping, moving on by itself, by the keys and a mouse drag too, and no axe violation', async ({ app }) => {
  test.setTimeout(60_000);
  await signIn(app);
  await expect(app.locator('#PropertyList')).toBeVisible();
  await newProperty(app, 'Condo/Coop/Townhouse', { address: '7 Strip Street', Town: 'Portland', Zip: '04101', PropertyPrice: '300000' }, { states: 'ME' });
  await choosePictures(app, 'Add More Images', ['#d83b3b', '#3bd86a']);
  await expect(toasts(app).last()).toHaveText('Image Uploaded Successfully');

  const area = app.locator('#propertydetail_container .picture-area');
  const strip = area.locator('.swiper-wrapper');
  await expect(strip.locator('.swiper-slide')).toHaveCount(4);
  await expect(area).toHaveAttribute('aria-roledescription', 'carousel');
  const layout = await strip.evaluate((el) => ({
    width: el.clientWidth,
    scrollWidth: el.scrollWidth,
    snap: getComputedStyle(el).scrollSnapType,
    slides: [...el.children].map((slide) => (slide as HTMLElement).offsetWidth),
  }));
  expect(layout.width).toBeGreaterThan(0);
  expect(layout.slides).toEqual([layout.width, layout.width, layout.width, layout.width]);
  expect(layout.scrollWidth).toBe(4 * layout.width);
  expect(layout.snap).toBe('x mandatory');

  // Where the strip stands, in slides (to the hundredth: a slide may be a fraction of a pixel wide).
  const position = () => strip.evaluate((el) => Math.round((el.scrollLeft / el.getBoundingClientRect().width) * 100) / 100);
  // Autoplay brings the second slide, whole.
  await expect.poll(position, { timeout: 15_000 }).toBe(1);

  // The keys move the focused strip on to the next slide, whole.
  await strip.focus();
  const before = Math.round(await position());
  await app.keyboard.press('ArrowRight');
  await expect.poll(position, { timeout: 15_000 }).toBe(Math.min(before + 1, 3));

  // A mouse drags it back by most of a slide: it settles on the slide before, whole.
  const at = Math.round(await position());
  expect(at).toBeGreaterThan(0);
  const box = (await strip.boundingBox())!;
  const y = box.y + box.height / 2;
  await app.mouse.move(box.x + box.width * 0.2, y);
  await app.mouse.down();
  await app.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
  await app.mouse.move(box.x + box.width * 0.8, y, { steps: 5 });
  await app.mouse.up();
  await expect.poll(position, { timeout: 15_000 }).toBe(at - 1);

  await app.evaluate(axeSource);
  const violations = await app.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Element, options: object) => Promise<{ violations: { id: string }[] }> } }).axe;
    const result = await axe.run(document.querySelector('#propertydetail_container .picture-area')!, { resultTypes: ['violations'] });
    return result.violations.map((v) => v.id);
  });
  expect(violations).toEqual([]);
});
