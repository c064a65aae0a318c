/*
 * Runs the gallery, picture upload and picture deletion code on mounted screens, with a fake
 * service and fake uploads in place of the network. A test first queues answers by path, then
 * calls the code or clicks, then awaits `flush()` so that the promise chains settle before it
 * looks at requests, slides, tiles and notices. Where the order of answers matters, `service.hold`
 * keeps them back and the test releases them by hand. `session` is shared with the code under
 * test: its `PropertyID` is the property tapped, its `PropertyDetails` the record shown, and its
 * `images` the slide list.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { gotopage, goback, shownScreen } from '../app/navigation';
import { session } from '../app/session';
import type { MemoryPlatform } from '../platform/memory';
import { imageurl } from '../service/addresses';
import { getpropertyDetail, process_getpropertyDetail } from './detail';
import { deleteproperty_image, process_gallery } from './gallery';
import { attachmultiimage, uploadmultiVisitFile } from './pictures';
import { fakeService, fakeUploads, flush, mountScreens, region, type FakeUpload, type Service } from '../testing/harness';

let p: MemoryPlatform;
let service: Service;
let uploads: typeof FakeUpload;

const property = { PropertyID: 41, PropertyType: 6, Address: '12 Elm St', Town: 'Hudson', Image: 'front.jpg' };
/**
 * The middle id is text and the others are numbers, so the tests that request or delete a picture
 * meet both forms.
 */
const three = [
  { ImageID: 501, Filename: 'g1.jpg' },
  { ImageID: '502', Filename: 'g2.jpg' },
  { ImageID: 503, Filename: 'g3.jpg' },
];

// The list and open-house answers are set before mounting, so that requests made beside the
// gallery find something harmless. Requests and indicator texts are cleared after the flush,
// because later tests compare these arrays whole, for example `busyTexts` with an empty one.
// `session.PropertyID` is set last and stands for the row tapped.
beforeEach(async () => {
  service = fakeService();
  uploads = fakeUploads();
  service.answers.set('myproperties/', { error: -1, rows: [] });
  service.answers.set('myopenhouses/', { error: -1, rows: [] });
  p = await mountScreens('PropertyList');
  await flush();
  service.requests.length = 0;
  p.busyTexts.length = 0;
  session.PropertyID = 41;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The slideshow created last. Call it again after each detail answer, since a rebuild leaves an
 * earlier result pointing at a destroyed one.
 */
function slideshow() {
  return p.slideshows.at(-1)!;
}

/**
 * Reads the grid afresh on each call: a deletion renders the grid again from the remaining
 * records, so an array taken earlier would not show it.
 */
function tiles() {
  return [...region('manageimages_container_images').querySelectorAll<HTMLButtonElement>('[data-image-id]')];
}

/**
 * Goes the whole way of a tap: the detail answer renders the content, and that rendering asks for
 * the gallery. Both answers must be in place before the request. `record` may carry another id
 * than the 41 asked for.
 */
async function showProperty(gallery: unknown, record: Record<string, unknown> = property) {
  service.answers.set('singleproperty/', { error: -1, rows: record });
  service.answers.set('Gallery/', gallery);
  getpropertyDetail(41);
  await flush();
}

describe('loadgallery and process_gallery', () => {
  // The slideshow starts with the one slide of the template, and `process_gallery` appends the
  // whole slide list only if there is at least one record. One record therefore gives 1 + 2 = 3
  // slides, while no record leaves 1 slide although `images` still holds the primary picture.
  test.each([
    ['an empty gallery', { error: -1, rows: [] }, 1, [imageurl() + 'front.jpg']],
    ['a refusal, whose rows are still read', { error: '3', rows: three.slice(0, 1) }, 3, [imageurl() + 'front.jpg', imageurl() + 'g1.jpg']],
    ['an answer without rows', { error: -1 }, 1, [imageurl() + 'front.jpg']],
  ])('%s', async (_, answer, slides, images) => {
    await showProperty(answer);
    expect(slideshow().slideCount()).toBe(slides);
    expect(session.images).toEqual(images);
  });

  test('three pictures: five slides, the primary picture first and second; `images` holds four', async () => {
    await showProperty({ error: -1, rows: three });

    // The gallery comes last because it is asked for only once the detail content has been built.
    expect(service.paths()).toEqual(['singleproperty/', 'myopenhouses/', 'Gallery/']);
    expect(service.last('Gallery/')!.params.map(([name]) => name)).toEqual(['t', 'PropertyID']);
    expect(service.last('Gallery/')!.params[1]).toEqual(['PropertyID', '41']);
    const primary = imageurl() + 'front.jpg';
    expect(session.images).toEqual([primary, imageurl() + 'g1.jpg', imageurl() + 'g2.jpg', imageurl() + 'g3.jpg']);
    // The template's slide already shows the primary picture and the appended list begins with it
    // again: 1 + 4 = 5 slides for 4 entries in `images`.
    expect(slideshow().slides).toEqual([primary, ...session.images]);
    expect(slideshow().running).toBe(true);
    expect(p.busy.shownText()).toBeNull();
  });

  // A bare `imageurl()` stays in `session.images` as its first entry, so the gallery pictures keep
  // their places from index 1 on.
  test('without a primary picture the first slide is the drawn stand-in, and the slide list keeps the bare address', async () => {
    await showProperty({ error: -1, rows: three.slice(0, 1) }, { ...property, Image: '' });
    // No address on the template's slide: the stand-in asks for nothing.
    expect(slideshow().slides.slice(0, 2)).toEqual(['', imageurl()]);
    expect(slideshow().element.querySelector('.slide.picture-placeholder svg')).not.toBeNull();
    expect(slideshow().element.querySelector('img')).toBeNull();
    expect(session.images[0]).toBe(imageurl());
  });

  // `loadgallery` destroys the old slideshow before it creates the next. The second gallery is
  // empty on purpose: the count of 1 shows that none of the five earlier slides was carried over.
  test('each detail answer builds a new slideshow and releases the one before', async () => {
    await showProperty({ error: -1, rows: three });
    const first = slideshow();
    await showProperty({ error: -1, rows: [] });
    expect(first.destroyed).toBe(true);
    expect(slideshow()).not.toBe(first);
    expect(slideshow().slideCount()).toBe(1);
    // The old slides are not left behind in the picture area.
    expect(region('propertydetail_container').querySelectorAll('.slide')).toHaveLength(1);
  });

  // Both detail requests raise the request counter before a detail answer arrives, so the counter
  // alone cannot tell their gallery answers apart. The comparison of slideshows in `loadgallery`
  // drops an answer whose slideshow has been replaced. One accepted answer gives 1 + 4 = 5 slides;
  // a second one appended to the same slideshow would give 9.
  test('two reloads outstanding together: the slides are not doubled', async () => {
    session.PropertyDetails = property;
    service.answers.set('singleproperty/', { error: -1, rows: property });
    service.answers.set('Gallery/', { error: -1, rows: three });
    service.hold = true;
    getpropertyDetail(41);
    getpropertyDetail(41);
    // Both detail answers, then both gallery answers, in the order sent.
    for (const path of ['singleproperty/', 'singleproperty/', 'Gallery/', 'Gallery/']) {
      // Looked up by path at each turn, since a released detail answer adds further held requests
      // to the queue. The flush after the release lets them arrive before the next search.
      const i = service.held.findIndex((h) => h.request.path === path);
      service.held.splice(i, 1)[0].release();
      await flush();
    }
    expect(session.images).toHaveLength(4);
    expect(slideshow().slideCount()).toBe(5);
    expect(p.busy.shownText()).toBeNull();
  });

  // Here the counter decides. The second detail request empties `images` and raises the counter
  // while the slideshow of the first is still on screen, so the slideshow comparison would let the
  // late answer through. Without the counter, `images` would be filled again with four entries.
  test('a gallery answer that comes after a newer detail request leaves the slides to that request', async () => {
    session.PropertyDetails = property;
    service.answers.set('singleproperty/', { error: -1, rows: property });
    service.answers.set('Gallery/', { error: -1, rows: three });
    service.hold = true;
    getpropertyDetail(41);
    service.held.shift()!.release();
    await flush();
    getpropertyDetail(41);
    service.held.find((h) => h.request.path === 'Gallery/')!.release();
    await flush();
    expect(session.images).toEqual([]);
    expect(slideshow().slideCount()).toBe(1);
  });

  // Called directly, it skips the staleness check of `loadgallery`. The list is assigned before
  // the optional call on the slideshow, so it does not depend on one being there.
  test('process_gallery with no slideshow yet still fills the slide list', () => {
    session.PropertyDetails = property;
    process_gallery({ error: -1, rows: three.slice(0, 2) });
    expect(session.images).toEqual([imageurl() + 'front.jpg', imageurl() + 'g1.jpg', imageurl() + 'g2.jpg']);
  });
});

describe('attachmultiimage', () => {
  // One pick returns two pictures, and each gets an upload of its own instead of sharing a form.
  // The blobs are registered under the picked addresses because the upload reads the picture back
  // before it sends. The file name is the last part of the address, and the id comes out of the
  // form data as text.
  test('asks for up to five pictures, 800 wide, and uploads each one at once', async () => {
    session.PropertyDetails = property;
    p.imageAnswers.push([{ uri: 'file:///pics/a.jpg' }, { uri: 'file:///pics/b.jpg' }]);
    service.pictures.set('file:///pics/a.jpg', new Blob(['a'], { type: 'image/jpeg' }));
    service.pictures.set('file:///pics/b.jpg', new Blob(['b'], { type: 'image/jpeg' }));

    attachmultiimage();
    await flush();

    expect(p.imageRequests).toEqual([{ limit: 5, width: 800 }]);
    expect(uploads.all).toHaveLength(2);
    expect(p.busyTexts).toContain('Uploading Image');
    const [first, second] = uploads.all;
    expect(first.method).toBe('POST');
    expect(first.url).toBe('http://service.test/api/upload_property_images.php');
    expect((first.body!.get('file') as File).name).toBe('a.jpg');
    expect((second.body!.get('file') as File).name).toBe('b.jpg');
    expect(first.body!.get('PropertyID')).toBe('41');
  });

  // No pick is queued in `imageAnswers`, which the memory platform treats as a cancelled one.
  // "Uploading Image" must not appear, since it is shown per picture and not per pick.
  test('a cancelled pick changes nothing', async () => {
    session.PropertyDetails = property;
    attachmultiimage();
    await flush();
    expect(uploads.all).toEqual([]);
    expect(p.busyTexts).toEqual([]);
  });

  // The button exists only after the detail content is rendered, hence the direct call with a
  // record. No pick is queued, so the test ends at the request for pictures.
  test('the button "Add More Images" runs it', async () => {
    process_getpropertyDetail({ error: -1, rows: property });
    const button = [...region('propertydetail_container').querySelectorAll('button')].find((b) => b.textContent === 'Add More Images')!;
    button.click();
    await flush();
    expect(p.imageRequests).toEqual([{ limit: 5, width: 800 }]);
  });
});

describe('uploadmultiVisitFile', () => {
  // The record must be in the session because the success handler reads the id for the reload from
  // there, not from its own argument.
  beforeEach(() => {
    session.PropertyDetails = property;
    service.pictures.set('file:///pics/a.jpg', new Blob(['a'], { type: 'image/jpeg' }));
  });

  // The flush lets the picture be read, after which `uploads.all[0]` exists. Full progress must
  // not ask for the detail, as the server may not have answered yet; only `succeed()` does. What
  // follows it is checked without a flush because the handler runs through in one go.
  test('on success: the detail again, the notice, the indicator hidden; progress is ignored', async () => {
    uploadmultiVisitFile('file:///pics/a.jpg', 41);
    await flush();
    expect(p.busy.shownText()).toBe('Uploading Image');
    uploads.all[0].progress(100, 100);
    expect(service.requests).toEqual([]);

    uploads.all[0].succeed();
    expect(service.paths()).toEqual(['singleproperty/']);
    expect(service.requests[0].params[1]).toEqual(['PropertyID', '41']);
    expect(p.toasts).toEqual(['Image Uploaded Successfully']);
    expect(p.busy.shownText()).toBeNull();
  });

  // The grid and slides are unchanged on the server's side, so a failure asks for no detail; the
  // second flush makes sure that none follows late.
  test('on failure: the indicator hidden and the notice names the picture', async () => {
    uploadmultiVisitFile('file:///pics/a.jpg', 41);
    await flush();
    uploads.all[0].fail();
    expect(p.busy.shownText()).toBeNull();
    expect(p.toasts).toEqual(['Error Occured file:///pics/a.jpg']);
    await flush();
    expect(service.requests).toEqual([]);
  });

  // No blob is registered for this address, so reading fails before an upload is created, and the
  // same failure handler still has to take the indicator down.
  test('a picture that cannot be read back fails like an upload', async () => {
    uploadmultiVisitFile('file:///pics/gone.jpg', 41);
    await flush();
    expect(uploads.all).toEqual([]);
    expect(p.toasts).toEqual(['Error Occured file:///pics/gone.jpg']);
    expect(p.busy.shownText()).toBeNull();
  });
});

describe('a detail answer that names another property than the one tapped', () => {
  // The list row said 41; the record shown is 77: the gallery and its uploads follow the record.
  const other = { ...property, PropertyID: 77 };

  // `session.PropertyID` stays 41 while `session.PropertyDetails.PropertyID` becomes 77. Code that
  // took the first for the gallery would add pictures to a property the user is not looking at.
  test('the gallery, the upload and the reload after it go to the record shown', async () => {
    service.pictures.set('file:///pics/a.jpg', new Blob(['a'], { type: 'image/jpeg' }));
    await showProperty({ error: -1, rows: [] }, other);
    expect(service.last('Gallery/')!.params[1]).toEqual(['PropertyID', '77']);
    // The open-house list keeps reading the session's property.
    expect(service.last('myopenhouses/')!.params[1]).toEqual(['PropertyID', '41']);

    p.imageAnswers.push([{ uri: 'file:///pics/a.jpg' }]);
    attachmultiimage();
    await flush();
    expect(uploads.all[0].body!.get('PropertyID')).toBe('77');

    service.requests.length = 0;
    uploads.all[0].succeed();
    expect(service.requests[0].path).toBe('singleproperty/');
    expect(service.requests[0].params[1]).toEqual(['PropertyID', '77']);

    gotopage('manageimages');
    await flush();
    expect(service.last('Gallery/')!.params[1]).toEqual(['PropertyID', '77']);
  });
});

describe('loadgalleryimages', () => {
  beforeEach(() => {
    session.PropertyDetails = property;
  });

  // PropertyDetail is opened first so that `goback()` has a screen to return to. The answer to the
  // second visit is held, which makes the emptied grid visible: without that step the three old
  // tiles would stand there until the new answer.
  test('showing manageimages empties the grid, then fills it in the order of the answer', async () => {
    service.answers.set('Gallery/', { error: -1, rows: three });
    gotopage('PropertyDetail');
    gotopage('manageimages');
    await flush();
    expect(tiles().map((tile) => tile.dataset.imageId)).toEqual(['501', '502', '503']);
    expect(tiles().map((tile) => tile.querySelector('img')!.getAttribute('src'))).toEqual(
      three.map((r) => imageurl() + r.Filename),
    );
    expect(region('manageimages').querySelector('.instruction')!.textContent).toBe('Tap image to delete');

    service.hold = true;
    goback();
    gotopage('manageimages');
    await flush();
    expect(tiles()).toEqual([]);
    expect(service.held.map((h) => h.request.path)).toEqual(['Gallery/']);
    expect(service.held[0].request.params[1]).toEqual(['PropertyID', '41']);
  });

  // An empty answer causes no second rendering; the grid stays as the load hook emptied it.
  test('an empty gallery gives an empty grid and no notice', async () => {
    service.answers.set('Gallery/', { error: -1, rows: [] });
    gotopage('manageimages');
    await flush();
    expect(tiles()).toEqual([]);
    expect(p.toasts).toEqual([]);
    expect(p.busy.shownText()).toBeNull();
  });
});

describe('deleteproperty_image', () => {
  // The grid is loaded through the screen itself, because a deletion filters the records kept from
  // the last rendering. Clearing the requests afterwards leaves only what the deletion sends.
  beforeEach(async () => {
    session.PropertyDetails = property;
    service.answers.set('Gallery/', { error: -1, rows: three });
    gotopage('manageimages');
    await flush();
    service.requests.length = 0;
  });

  // The click lands on the picture inside the tile and must still reach the tile's handler. With
  // no dialog answer queued the memory platform confirms. The code `-1` sent as text counts as
  // success, and no new gallery request follows: the tile goes by filtering the records already
  // held.
  test('a tap asks first; the confirmation sends "removeGalleryImage/" and the tile goes', async () => {
    service.answers.set('removeGalleryImage/', { error: '-1' });
    tiles()[1].querySelector('img')!.click();
    await flush();

    expect(p.dialogs).toEqual([{ message: 'Are you sure you want to delete this Image?' }]);
    expect(service.paths()).toEqual(['removeGalleryImage/']);
    expect(service.requests[0].params.map(([name]) => name)).toEqual(['t', 'ImageID']);
    expect(service.requests[0].params[1]).toEqual(['ImageID', '502']);
    expect(tiles().map((tile) => tile.dataset.imageId)).toEqual(['501', '503']);
    expect(p.toasts).toEqual(['Image deleted successfully']);
    expect(p.busy.shownText()).toBeNull();
    expect(shownScreen()).toBe('manageimages');
  });

  test('cancelling sends nothing and keeps the tile', async () => {
    p.dialogAnswers.push(false);
    tiles()[0].click();
    await flush();
    expect(p.dialogs).toHaveLength(1);
    expect(service.requests).toEqual([]);
    expect(tiles()).toHaveLength(3);
  });

  // Called with the number 501 and without a tile, so it covers the function apart from the tap.
  test('a refusal keeps the tile and does not leave the indicator up', async () => {
    service.answers.set('removeGalleryImage/', { error: '2' });
    deleteproperty_image(501);
    await flush();
    expect(tiles()).toHaveLength(3);
    expect(p.busy.shownText()).toBeNull();
    expect(p.toasts).toEqual(['Error processing your request.']);
  });

  // A deletion changes the grid's records only, not `session.images` or the slideshow, so the
  // count stays 1 + 4 = 5 with g1.jpg among them. Going back asks for no detail and leaves the
  // slideshow paused.
  test('the deleted picture stays in the detail slideshow until the next detail request', async () => {
    service.answers.set('singleproperty/', { error: -1, rows: property });
    getpropertyDetail(41);
    await flush();
    expect(slideshow().slideCount()).toBe(5);
    gotopage('manageimages');
    await flush();
    service.answers.set('removeGalleryImage/', { error: -1 });
    tiles()[0].click();
    await flush();
    goback();
    await flush();
    expect(shownScreen()).toBe('PropertyDetail');
    expect(slideshow().slideCount()).toBe(5);
    expect(slideshow().running).toBe(false);
    expect(session.images).toContain(imageurl() + 'g1.jpg');
  });
});
