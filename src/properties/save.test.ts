/*
 * Follows a property form from the check of its fields to the detail of the saved property.
 * `addnewProperty` validates and sends either a new property or an update;
 * `process_addnewProperty` takes the answer, clears part of the form and then asks for the detail
 * directly or hands the picture to `uploadVisitFile`, which asks for it once the upload is
 * through. The tests enter this chain at each of the three points, with a fake service and fake
 * uploads. The form fields are real elements, so what is typed or cleared is read back from the
 * document.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { gotopage } from '../app/navigation';
import { session } from '../app/session';
import type { MemoryPlatform } from '../platform/memory';
import { editProperty } from './form';
import { addnewProperty, process_addnewProperty, uploadVisitFile } from './save';
import { PropertyTypeChange, process_getTypes } from './types';
import { FakeUpload, fakeService, fakeUploads, field, flush, mountScreens, pairs, setFields, type Service } from '../testing/harness';
import { catalogue } from '../testing/fixtures';

let p: MemoryPlatform;
let service: Service;
let uploads: typeof FakeUpload;

/**
 * The address form a chosen picture has in the hidden field. The part after the last slash,
 * `7f3e-front`, becomes the file name of the upload.
 */
const PICTURE = 'blob:http://app.test/7f3e-front';

// The type catalogue is loaded before a test fills the form, since the property type is chosen
// from it. The blob is registered so that the upload can read the picture back.
beforeEach(async () => {
  service = fakeService();
  uploads = fakeUploads();
  p = await mountScreens('PropertyList');
  process_getTypes({ error: -1, rows: catalogue });
  session.Agent = { ID: 7 };
  service.pictures.set(PICTURE, new Blob(['jpeg bytes'], { type: 'image/jpeg' }));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The smallest set that passes the checks; the tests spread it and spoil or add single fields.
 */
const required = { address: '12 Elm St', Town: 'Springfield', states: 'NY', Zip: '10001', PropertyType: '11' };

/**
 * The ids come from the query string, so they are text even where the code passed the number 88.
 * Comparing the whole array also shows when a detail was asked for twice.
 */
function detailRequests(): string[] {
  return service.requests.filter((url) => url.url.pathname.endsWith('/singleproperty/')).map((url) => url.url.searchParams.get('PropertyID')!);
}

describe('addnewProperty', () => {
  // The checks run in the order address, town, state, zip, type, and stop at the first that fails:
  // with address, town and zip all empty, only the address is named. For the two selects `-1`
  // means that nothing is chosen. Taxes is filled to show that a stopped form loses nothing.
  test.each([
    [{ address: '' }, 'Please enter Address'],
    [{ address: '', Town: '', Zip: '' }, 'Please enter Address'],
    [{ Town: '' }, 'Please enter Town'],
    [{ states: '-1', Zip: '' }, 'Please select State'],
    [{ Zip: '' }, 'Please enter Zip'],
    [{ PropertyType: '-1' }, 'Please select Property Type'],
  ])('%j stops at "%s", sends nothing and keeps the form', async (change, notice) => {
    setFields({ ...required, ...change, Taxes: '900' });
    addnewProperty();
    await flush();
    expect(p.toasts).toEqual([notice]);
    expect(service.requests).toEqual([]);
    expect(field('Taxes').value).toBe('900');
  });

  // The check does not trim, so three blanks pass and the request goes out.
  test('an address of blanks is not empty', async () => {
    setFields({ ...required, address: '   ' });
    addnewProperty();
    await flush();
    expect(service.paths()).toEqual(['newagentproperty/']);
  });

  // Values are typed while type 9 is shown, then the type changes to 11. Commissioncharged and
  // Pricepermonth are sent all the same, because the query is built from the fields and not from
  // what is visible. The string is compared whole, which fixes names, order and encoding: blanks
  // become `+`, the slash `%2F`, and untouched selects go as `NA`.
  test('a new property: every field in order, hidden groups too, then AgentID; no t', async () => {
    PropertyTypeChange(9);
    setFields({ Commissioncharged: '1500', Pricepermonth: '2400' });
    setFields({ ...required, address: '12 Elm St.', PropertyPrice: '450000', Bedrooms: '3' });
    PropertyTypeChange(11);
    setFields({ Occupancyrate: '90', BuildingType: 'Hotel / Motel' });
    addnewProperty();
    await flush();
    expect(service.paths()).toEqual(['newagentproperty/']);
    expect(service.requests[0].url.search).toBe(
      '?PropertyType=11&Address=12+Elm+St.&Town=Springfield&State=NY&Zip=10001&Price=450000&Bedrooms=3&Bathrooms=NA' +
        '&LotSize=&Taxes=&SquareFootage=&Maintenance=&CapitalImprovement=&HOAfees=&Commissioncharged=1500' +
        '&DateAvailableRental=&Pricepermonth=2400&Commissionpaidby=NA&DateAvailable=&Pricesqft=&CAM=&Leasetype=NA' +
        '&UtilityCharge=&Lossratio=&SpaceAvailable=&Occupancyrate=90&Vacancyrate=&Units=&BuildingType=Hotel+%2F+Motel' +
        '&Image=&AgentID=7',
    );
  });

  // `editProperty` fills the form from the record and makes the next save an update. The price
  // arrives as `1,000` and leaves as `1000`, without the separator.
  test('an update sends the edited property last, and Image empty when no new picture was chosen', async () => {
    session.PropertyDetails = { PropertyID: '41', PropertyType: 6, Address: '1 Oak Rd', Town: 'Salem', State: 'MA', Zip: '01970', Price: '1,000' };
    editProperty();
    await flush();
    addnewProperty();
    await flush();
    expect(service.paths()).toEqual(['updateproperty/']);
    const sent = pairs(service.requests[0].url.search);
    expect(sent.slice(-3)).toEqual([
      ['Image', ''],
      ['AgentID', '7'],
      ['PropertyID', '41'],
    ]);
    expect(sent[0]).toEqual(['PropertyType', '6']);
    expect(sent).toContainEqual(['Price', '1000']);
    expect(sent.map(([name]) => name).filter((name) => name === 't')).toEqual([]);
  });

  // The check for a property type does not stop the form in this case, and the pair is left out
  // instead of being sent empty, so Address moves to the first place.
  test('without a loaded catalogue the form goes without a PropertyType pair', async () => {
    process_getTypes({ error: '1' });
    setFields(required);
    addnewProperty();
    await flush();
    expect(pairs(service.requests[0].url.search)[0]).toEqual(['Address', '12 Elm St']);
  });
});

describe('process_addnewProperty', () => {
  // Fills fields both inside and outside the type's group, since clearing treats the two
  // differently.
  function filled() {
    PropertyTypeChange(9);
    setFields({ ...required, PropertyType: '9', PropertyPrice: '500', LotSize: '20', Taxes: '30', SquareFootage: '40', Bedrooms: '2', Bathrooms: '1.5', Commissioncharged: '1500' });
  }

  // Text fields become empty while selects return to their own neutral values, `-1` or `NA`. The
  // id passed as the second argument of `expect` names the field when a check fails.
  function expectPartlyCleared() {
    for (const id of ['address', 'Town', 'Zip', 'LotSize', 'Taxes', 'SquareFootage', 'PropertyPrice', 'propertyImage']) {
      expect(field(id).value, id).toBe('');
    }
    expect([field('states').value, field('PropertyType').value, field('Bedrooms').value, field('Bathrooms').value]).toEqual(['-1', '-1', 'NA', 'NA']);
    // Group fields, mode and header wait for the leave hook.
    expect(field('Commissioncharged').value).toBe('1500');
  }

  // An older id is set first so that its replacement can be seen. It is stored as it came, the
  // number 88, and turns into text only in the request.
  test('without a picture: the saved property becomes current and its detail is asked for', async () => {
    filled();
    session.PropertyID = '3';
    process_addnewProperty({ error: '-1', propertyid: 88 });
    await flush();
    expect(session.PropertyID).toBe(88);
    expect(detailRequests()).toEqual(['88']);
    expect(uploads.all).toEqual([]);
    expectPartlyCleared();
  });

  // The indicator and the cleared form are checked before the flush: both happen at once, while
  // the picture is still being read. The upload must therefore work from the address it was given
  // and not from the field, which is already empty. No detail is asked for while the upload is
  // under way.
  test('with a picture: "Uploading Image", then the picture goes to upload.php with the saved id', async () => {
    filled();
    field('propertyImage').value = PICTURE;
    // Ids arrive as text too, whatever the contract says.
    process_addnewProperty({ error: -1, propertyid: '88' } as never);
    expect(p.busy.shownText()).toBe('Uploading Image');
    expectPartlyCleared();
    await flush();
    expect(session.PropertyID).toBe('88');
    expect(uploads.all).toHaveLength(1);
    const upload = uploads.all[0];
    expect([upload.method, upload.url]).toEqual(['POST', 'http://service.test/api/upload.php']);
    expect(upload.body!.get('PropertyID')).toBe('88');
    expect((upload.body!.get('file') as File).name).toBe('7f3e-front');
    expect(detailRequests()).toEqual([]);
  });

  // The answer carries an id although it is a refusal; the code decides, so nothing is cleared,
  // uploaded or shown.
  test('a refused save keeps everything typed and does not leave the indicator up', async () => {
    filled();
    field('propertyImage').value = PICTURE;
    p.busy.show({ text: 'Loading...' });
    process_addnewProperty({ error: '1', propertyid: 88 } as never);
    await flush();
    expect(field('address').value).toBe('12 Elm St');
    expect(field('propertyImage').value).toBe(PICTURE);
    expect(p.busy.shownText()).toBeNull();
    expect(p.toasts).toEqual(['Error processing your request.']);
    expect(uploads.all).toEqual([]);
  });
});

describe('uploadVisitFile', () => {
  // The flush is needed because the upload object comes into being only after the picture has been
  // read.
  async function started() {
    uploadVisitFile(PICTURE, 88);
    await flush();
    return uploads.all[0];
  }

  // Here full progress already counts as the end, unlike the gallery upload. 999 of 1000 is 99.9 %
  // and must not be rounded up, and a report without a known total says nothing about the end. The
  // success that follows must not ask a second time, hence exactly one detail request. The field
  // gets another address first, so that its clearing is visible.
  test('progress: nothing below 100 % or without a total; at 100 % the detail once, the indicator hidden', async () => {
    field('propertyImage').value = 'blob:http://app.test/next';
    p.busy.show({ text: 'Uploading Image' });
    const upload = await started();
    upload.progress(50, 100);
    upload.progress(999, 1000);
    upload.progress(1000, 0, false);
    await flush();
    expect(detailRequests()).toEqual([]);
    expect(p.busy.shownText()).toBe('Uploading Image');
    upload.progress(1000, 1000);
    expect(p.busy.shownText()).toBeNull();
    expect(field('propertyImage').value).toBe('');
    upload.succeed();
    await flush();
    expect(detailRequests()).toEqual(['88']);
    expect(p.toasts).toEqual([]);
  });

  // The other way to the end: if the report of 100 % never comes, the success itself has to ask
  // for the detail and hide the indicator.
  test('a success without a full progress report still shows the saved property', async () => {
    p.busy.show({ text: 'Uploading Image' });
    const upload = await started();
    upload.succeed();
    await flush();
    expect(detailRequests()).toEqual(['88']);
    expect(p.busy.shownText()).toBeNull();
  });

  // The form is opened first, as staying on it can only be shown from there. With no detail
  // request nothing leads away from it.
  test('a failure names the file and stays on the form', async () => {
    gotopage('NewHome');
    p.busy.show({ text: 'Uploading Image' });
    const upload = await started();
    upload.fail();
    await flush();
    expect(p.toasts).toEqual(['Error Occured ' + PICTURE]);
    expect(p.busy.shownText()).toBeNull();
    expect(detailRequests()).toEqual([]);
    expect(document.getElementById('NewHome')!.hidden).toBe(false);
  });

  // This address has no blob behind it, so the failure comes before an upload exists; the notice
  // is built from the address, as after a broken transfer.
  test('a picture that cannot be read back is reported like a failed upload', async () => {
    uploadVisitFile('blob:http://app.test/gone', 88);
    await flush();
    expect(uploads.all).toEqual([]);
    expect(p.toasts).toEqual(['Error Occured blob:http://app.test/gone']);
  });
});
