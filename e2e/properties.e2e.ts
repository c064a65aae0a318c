import { test, expect, signIn, toasts, choosePictures, newProperty } from './fixtures';

test('properties: add, list with thumbnails, detail layouts, gallery, delete, edit', async ({ app }) => {
  test.setTimeout(60_000);
  await signIn(app);
  await expect(app.locator('#PropertyList')).toBeVisible();

  await newProperty(
    app,
    'Condo/Coop/Townhouse',
    { address: '12 Harbor View <img src=x onerror=alert(1)>', Town: 'Portland', Zip: '04101', PropertyPrice: '450000', HOAfees: '300', SquareFootage: '1200', Maintenance: '150', Taxes: '5000', CapitalImprovement: '40' },
    { states: 'ME', Bedrooms: '2', Bathrooms: '1.5' },
  );
  const detail = app.locator('#propertydetail_container');
  await expect(detail.locator('.property-address-line')).toHaveText('12 Harbor View <img src=x onerror=alert(1)>, Portland, ME 04101');
  await expect(detail.locator('.property-headline')).toHaveText('$450000');
  await expect(detail).toContainText('Bedrooms: 2');
  await expect(detail).toContainText('HOA fees: $300');
  await expect(detail).toContainText('CIC: $40/Month');
  await expect(detail.locator('.picture-area img').first()).toHaveJSProperty('complete', true);

  await newProperty(
    app,
    'Commercial Lease',
    { address: '400 Main Street', Town: 'Bangor', Zip: '04401', PropertyPrice: '9000', Pricesqft: '22', CAM: '4', UtilityCharge: '2', SpaceAvailable: '2500' },
    { states: 'ME', Leasetype: 'Triple Net Lease' },
  );
  await expect(detail.locator('.property-address-line')).toHaveText('400 Main Street, Bangor, ME 04401');
  await expect(detail).toContainText('Space available: $2500');

  // Gallery: two pictures give the primary picture twice and the two gallery pictures.
  await choosePictures(app, 'Add More Images', ['#d83b3b', '#3bd86a']);
  await expect(toasts(app).last()).toHaveText('Image Uploaded Successfully');
  await expect(detail.locator('.swiper-slide')).toHaveCount(4);

  await app.getByRole('button', { name: 'Manage Images' }).click();
  await expect(app.locator('#manageimages')).toBeVisible();
  await expect(app.locator('.gallery-button')).toHaveCount(2);
  await app.locator('.gallery-button').first().click();
  await app.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(app.locator('.gallery-button')).toHaveCount(1);
  await app.locator('#manageimages').getByRole('button', { name: 'Back' }).click();
  await expect(app.locator('#PropertyDetail')).toBeVisible();

  // Edit: the change shows on the detail screen.
  await app.locator('#PropertyDetail').getByRole('button', { name: 'Edit' }).click();
  await expect(app.locator('#NewHome')).toBeVisible();
  await expect(app.locator('#address')).toHaveValue('400 Main Street');
  await app.locator('#address').fill('402 Main Street');
  await app.locator('#newproperty_submit').click();
  await expect(detail.locator('.property-address-line')).toHaveText('402 Main Street, Bangor, ME 04401');

  // Both in the list, with thumbnails that loaded; the hostile address is text.
  await app.getByRole('button', { name: 'Properties' }).click();
  const rows = app.locator('#properties_container .property-row');
  await expect(rows.filter({ hasText: '402 Main Street, Bangor' })).toHaveCount(1);
  await expect(rows.filter({ hasText: '12 Harbor View <img src=x onerror=alert(1)>, Portland' })).toHaveCount(1);
  await expect(app.locator('#properties_container img[src="x"]')).toHaveCount(0);
  for (const img of await app.locator('#properties_container .property-thumb').all()) {
    await expect(img).toHaveJSProperty('complete', true);
    expect(await img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
  }
  await rows.filter({ hasText: 'Portland' }).click();
  await expect(detail.locator('.property-headline')).toHaveText('$450000');
});

test('a detail answer naming another property: the gallery and its upload go to the record shown', async ({ app }) => {
  test.setTimeout(60_000);
  await signIn(app);
  await expect(app.locator('#PropertyList')).toBeVisible();
  await newProperty(app, 'Condo/Coop/Townhouse', { address: '1 Tapped Lane', Town: 'Portland', Zip: '04101', PropertyPrice: '100000' }, { states: 'ME' });
  await newProperty(app, 'Condo/Coop/Townhouse', { address: '2 Shown Road', Town: 'Portland', Zip: '04101', PropertyPrice: '200000' }, { states: 'ME' });

  const rows = app.locator('#properties_container .property-row');
  const idOf = async (address: string) => {
    const asked = app.waitForRequest((r) => r.url().includes('/singleproperty/'));
    await app.getByRole('button', { name: 'Properties' }).click();
    await rows.filter({ hasText: address }).click();
    const id = new URL((await asked).url()).searchParams.get('PropertyID')!;
    await expect(app.locator('#PropertyDetail')).toBeVisible();
    await expect(app.locator('#busy')).toBeHidden();
    return id;
  };
  const tapped = await idOf('1 Tapped Lane');
  const shown = await idOf('2 Shown Road');
  expect(tapped).not.toBe(shown);

  // The tapped row's detail answer comes back carrying the other property's id.
  await app.route('**/singleproperty/**', async (route) => {
    const response = await route.fetch();
    const body = await response.json();
    if (new URL(route.request().url()).searchParams.get('PropertyID') === tapped) body.rows.PropertyID = Number(shown);
    await route.fulfill({ response, json: body });
  });
  const galleries: string[] = [];
  app.on('request', (r) => {
    if (r.url().includes('/Gallery/')) galleries.push(new URL(r.url()).searchParams.get('PropertyID')!);
  });
  await app.getByRole('button', { name: 'Properties' }).click();
  await rows.filter({ hasText: '1 Tapped Lane' }).click();
  await expect(app.locator('#PropertyDetail')).toBeVisible();
  await expect(app.locator('#busy')).toBeHidden();
  expect(galleries).toEqual([shown]);

  const upload = app.waitForRequest((r) => r.url().includes('upload_property_images.php'));
  const reload = app.waitForRequest((r) => r.url().includes('/singleproperty/') && !r.url().includes(`PropertyID=${tapped}`));
  await choosePictures(app, 'Add More Images', ['#d83b3b']);
  expect((await upload).postData()).toContain(`name="PropertyID"\r\n\r\n${shown}\r\n`);
  expect(new URL((await reload).url()).searchParams.get('PropertyID')).toBe(shown);
  await expect(toasts(app).last()).toHaveText('Image Uploaded Successfully');
  await app.unrouteAll({ behavior: 'wait' });

  // The picture is in the shown property's gallery, not in the tapped one's.
  await app.getByRole('button', { name: 'Properties' }).click();
  await rows.filter({ hasText: '2 Shown Road' }).click();
  await expect(app.locator('#propertydetail_container .swiper-slide')).toHaveCount(3);
  await app.getByRole('button', { name: 'Properties' }).click();
  await rows.filter({ hasText: '1 Tapped Lane' }).click();
  await expect(app.locator('#busy')).toBeHidden();
  await expect(app.locator('#propertydetail_container .swiper-slide')).toHaveCount(1);
});
