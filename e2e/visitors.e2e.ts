import type { Page } from '@playwright/test';
import { test, expect, signIn, toasts, newProperty, newOpenHouse } from './fixtures';

async function openHouse(page: Page, title: string): Promise<void> {
  await page.locator('#propertydetail_openhouse_container .openhouse-row', { hasText: title }).click();
  await expect(page.locator('#OpenHouseDetail')).toBeVisible();
  await expect(page.locator('#busy')).toBeHidden();
}

async function exportedContacts(page: Page): Promise<string> {
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export contacts' }).click();
  const stream = await (await download).createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

for (const kind of ['Consumer', 'Broker'] as const) {
  test(`a visitor signs in and out at a ${kind.toLowerCase()} open house; the agent reviews and keeps notes`, async ({ app }) => {
    test.setTimeout(90_000);
    const title = `${kind} showing`;
    await signIn(app);
    await newProperty(app, 'Condo/Coop/Townhouse', { address: `${kind === 'Consumer' ? 12 : 14} Harbor View`, Town: 'Portland', Zip: '04101', PropertyPrice: '450000' }, { states: 'ME' });
    await newOpenHouse(app, title, kind);
    await openHouse(app, title);
    await expect(app.locator('#openhouse_clients')).toHaveText('0 have signed in');

    // 1-3: the visitor signs in.
    await app.locator('#signin').click();
    await expect(app.locator('#NewClient')).toBeVisible();
    await expect(app.locator('#OpenHouseClientHeading')).toHaveText(`New ${kind} Client`);
    await app.locator('#NewClientFirstName').fill('Robin');
    await app.locator('#NewClientLastName').fill('Reyes');
    await app.locator('#NewClientPhone').fill('555 201 3344');
    await app.locator('#NewClientEmail').fill('robin@example.com');
    if (kind === 'Broker') {
      await expect(app.locator('#CompanyName')).toBeVisible();
      await app.locator('#CompanyName').fill('Coastal Realty');
      await app.locator('#CompanyTown').fill('Portland');
      await app.locator('#CompanyState').selectOption('ME');
      await app.locator('#CompanyZip').pressSequentially('04-101');
      await expect(app.locator('#CompanyZip')).toHaveValue('04101');
    } else {
      await expect(app.locator('#CompanyName')).toBeHidden();
      await app.locator('#WorkingAsAgent').selectOption('Yes');
      await app.locator('#ClientAgentName').fill('Sam Lee');
      await app.locator('#ClientAgentPhone').fill('5559876543');
      await app.locator('#PreApprovedMortgage').selectOption('Yes');
    }
    await app.locator('#find').selectOption('Internet');
    await app.locator('#NewClient').getByRole('button', { name: 'Submit' }).click();
    await expect(toasts(app).filter({ hasText: 'New Client Saved Successfully' })).toHaveCount(1);
    // 5: the open house shows the new count.
    await expect(app.locator('#OpenHouseDetail')).toBeVisible();
    await expect(app.locator('#openhouse_clients')).toHaveText('1 have signed in');
    await expect(app.locator('#busy')).toBeHidden();
    // 4: the form is emptied for the next visitor.
    await expect(app.locator('#NewClientFirstName')).toHaveValue('');

    // The visitor signs out with feedback.
    await app.locator('#signout').click();
    await expect(app.locator('#Feedback')).toBeVisible();
    await app.locator('#FeedbackClientDropdown').selectOption({ label: 'Robin Reyes' });
    await app.locator('#Condition').selectOption('8');
    await app.locator('#Price').selectOption('Too high');
    await app.locator('#PrivateShowing').selectOption('Yes');
    if (kind === 'Broker') await app.locator('#Offer').selectOption('No');
    else await expect(app.locator('#Offer')).toBeHidden();
    await app.locator('#additionalinfo').fill('Lovely light.\nSmall kitchen.');
    await app.locator('#Feedback').getByRole('button', { name: 'Submit' }).click();
    await expect(toasts(app).filter({ hasText: 'Feedback Saved Successfully' })).toHaveCount(1);
    await expect(app.locator('#OpenHouseDetail')).toBeVisible();
    await expect(app.locator('#openhouse_feedback')).toHaveText('1 have left feedback');

    // The lists show both.
    await app.locator('#openhouse_feedback').click();
    await expect(app.locator('#OpenHouseFeedback')).toBeVisible();
    await expect(app.locator('#OpenHouseFeedback_container')).toContainText('Robin Reyes');
    await app.locator('#OpenHouseFeedback').getByRole('button', { name: 'Back' }).click();
    await app.locator('#openhouse_clients').click();
    await expect(app.locator('#OpenHouseClients')).toBeVisible();
    const visitor = app.locator('#OpenHouseClients_container .visitor-row', { hasText: 'Robin Reyes' });
    await expect(visitor).toContainText('robin@example.com');
    await expect(visitor).toContainText(kind === 'Broker' ? 'Coastal Realty' : 'Working with an agent: Yes');

    // The new contact is in the device's contacts, exported as a vCard.
    const vcf = await exportedContacts(app);
    expect(vcf).toContain('FN:Robin Reyes');
    expect(vcf).toContain('555 201 3344');

    // Notes: add one, delete it, and go back to the visitor's open house.
    await visitor.click();
    await expect(app.locator('#Notes')).toBeVisible();
    await expect(app.locator('#Notes_container')).toHaveText('No notes added');
    await app.getByRole('button', { name: 'Add note' }).click();
    await app.locator('#NewNotes textarea').fill('Wants a second showing.');
    await app.locator('#NewNotes').getByRole('button', { name: 'Submit' }).click();
    await expect(app.locator('#Notes')).toBeVisible();
    await expect(app.locator('#Notes_container')).toContainText('Wants a second showing.');
    await app.locator('#Notes_container').getByRole('button', { name: 'Delete' }).click();
    await app.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await expect(app.locator('#Notes_container')).toHaveText('No notes added');
    await app.getByRole('button', { name: 'Back to Open House' }).click();
    await expect(app.locator('#OpenHouseDetail')).toBeVisible();
    await expect(app.locator('#OpenHouseDetailHeading')).toHaveText(`${kind} Open House`);
  });
}
