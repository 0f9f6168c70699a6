/*
 * Drives the report form in a browser and checks both what the user sees and what is posted to
 * `/InsertReport`. One server and browser, held in `shared`, serve all the tests, while each test
 * opens a page of its own and closes that page's context at the end. Request counters, alert
 * collectors and route blocks are attached before the step they must observe. Service alerts and
 * plain alerts go through separate helpers, so a test can show that one kind appeared and the
 * other did not.
 */
import { describe, expect, it } from 'vitest';
import {
  afterPermissionGranted,
  collectPlainAlerts,
  countRequests,
  expectServiceAlert,
  newPage,
  seriousA11yViolations,
  useServerAndBrowser,
} from './harness.js';
import {
  addPhoto,
  closeHelp,
  fillForm,
  makePicture,
  openReport,
  openServiceAlert,
  reportPage,
} from './report-fixtures.js';

const shared = useServerAndBrowser();

/**
 * Compared with the dialog's raw `textContent`, so the double space and the spaces before the
 * commas are part of the expected value and must not be tidied.
 */
const HELP_EN =
  'The service  allows the user to report Municipality Emergency center on a new critical site ,which is not recorded in Municipality database ,and can take a picture of that critical location and send it to the system to benefit all users by this new data';

describe('Report form', () => {
  it('opens with its help, labels from the string table and the levels after the placeholder', async () => {
    const page = await reportPage(shared, 'en');
    await page.goto('/Report.html');
    const help = page.locator('#helpDialog');
    await help.waitFor({ state: 'visible' });
    expect(await help.locator('p.help-text.en').textContent()).toBe(HELP_EN);
    expect(await help.locator('img.help-picture.en').getAttribute('src')).toBe(
      'img/help-report-en.svg',
    );
    await closeHelp(page);

    expect(await page.locator('#nameLabel').textContent()).toBe('Name');
    expect(await page.locator('#mobileLabel').textContent()).toBe('MobilePhone');
    expect(await page.locator('#levelLabel').textContent()).toBe('Level Degree');
    expect(await page.locator('#remarkLabel').textContent()).toBe('Notes');
    expect((await page.locator('#send').textContent())?.trim()).toBe('Send');
    const options = await page
      .locator('#sel1 option')
      .evaluateAll((list) => list.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    // The expected options come from the store, not from a fixed list, so other levels do not
    // break the test. The length is checked first because an empty list would let a form with just
    // the placeholder pass.
    const levels = await shared.server.store.levels.list();
    expect(levels.length).toBeGreaterThan(0);
    expect(options).toEqual([
      ['0', ' choose from list '],
      ...levels.map((level) => [String(level.id), level.nameEn]),
    ]);
    expect(await page.locator('.report-title img:visible').getAttribute('src')).toBe(
      'img/title-report-en.svg',
    );
    await page.context().close();
  });

  // Arabic expects take, record, choose; English expects choose, record, take. `toEqual` compares
  // arrays position by position, so the right three buttons in the other order fail.
  it.each([
    ['en', ['Choose photo', 'Record video', 'Take photo']],
    ['ar', ['التقاط صورة', 'تسجيل فيديو', 'اختيار صورة']],
  ] as const)('shows the media buttons of the %s layout in its order', async (lang, names) => {
    const page = await reportPage(shared, lang);
    await openReport(page);
    const visible = page.locator('.media-buttons:visible').getByRole('button');
    const shown: string[] = [];
    for (const button of await visible.all())
      shown.push((await button.locator('img').getAttribute('alt'))!);
    expect(shown).toEqual(names);
    await page.context().close();
  });

  // One page goes through the checks in sequence, and each `fillForm` call passes just the fields
  // that change. Later steps rest on earlier ones: the mobile `12` from the first call is still
  // there when the level is added.
  it('stops save at the first failing check, in order, each with its own alert', async () => {
    const page = await reportPage(shared, 'en');
    const plain = collectPlainAlerts(page);
    const inserts = countRequests(page, '/InsertReport');
    await openReport(page);
    const picture = await makePicture(page, 40, 30, 'image/jpeg');
    const send = page.locator('#send');
    const valid = page.locator('#valid');
    expect(await valid.isVisible()).toBe(false);

    // Required fields: the warning block, no alert. A bad mobile does not get ahead of it.
    await fillForm(page, { name: 'Nadia', mobile: '12' });
    await send.click();
    await valid.waitFor({ state: 'visible' });
    expect(await valid.textContent()).toBe('فضلاً ادخل البيانات بشكل صحيح');
    // Read after the warning is visible; asked earlier, a null could simply mean that the page had
    // not reacted yet.
    expect(await openServiceAlert(page)).toBeNull();

    // The number check, ahead of the photo check.
    await fillForm(page, { level: '2' });
    // With the level set, the short mobile `12` is the first failing check. There is no photo yet
    // either, so getting the number alert proves the order of the two.
    await send.click();
    await expectServiceAlert(page, 'there is no phone number');
    await fillForm(page, { mobile: '+966 551234567' });
    await send.click();
    await expectServiceAlert(page, 'there is no phone number');

    // Brackets, space and hyphen are accepted: the digits are 0551234567, and the next alert is
    // already the one about photos.
    await fillForm(page, { mobile: '(055) 123-4567' });
    await send.click();
    await expectServiceAlert(page, 'you must insert at least one pic');
    // The warning stays for the rest of the visit.
    expect(await valid.isVisible()).toBe(true);

    await addPhoto(page, 'Take photo', picture, 1);
    await send.click();
    await expectServiceAlert(page, 'the report has been sent');
    // Send was pressed five times for one request, so the four refused presses posted nothing.
    expect(inserts()).toBe(1);
    expect(plain).toEqual([]);
    await page.context().close();
  });

  // Ids come from a count that goes on, not from the number of photos present. After photos 1 to 3
  // and the removal of 1, two are left, yet the next one becomes `Img4`.
  it('limits the photos to five and never hands out an id twice in a visit', async () => {
    const page = await reportPage(shared, 'en');
    await openReport(page);
    const picture = await makePicture(page, 40, 30, 'image/jpeg');
    const ids = () => page.locator('#imgDiv img').evaluateAll((list) => list.map((img) => img.id));
    const closes = () =>
      page.locator('#imgDiv button').evaluateAll((list) => list.map((b) => b.id));

    for (const n of [1, 2, 3])
      await addPhoto(page, n === 2 ? 'Choose photo' : 'Take photo', picture, n);
    await page.locator('#close1').click();
    await addPhoto(page, 'Take photo', picture, 4);
    expect(await ids()).toEqual(['Img2', 'Img3', 'Img4']);
    expect(await closes()).toEqual(['close2', 'close3', 'close4']);

    // These two bring the form from three photos to five: 2, 3, 4, 5 and 6. The limit applies to
    // the photos present, so an id may be higher than five.
    await addPhoto(page, 'Choose photo', picture, 5);
    await addPhoto(page, 'Take photo', picture, 6);
    // The sixth is refused before any chooser opens.
    let choosers = 0;
    // Counting starts here, so the zero below covers both refused presses and leaves out the
    // choosers opened earlier.
    page.on('filechooser', () => (choosers += 1));
    await page.getByRole('button', { name: 'Take photo', exact: true }).click();
    await expectServiceAlert(page, 'you can not take Pics more than 5 pics');
    await page.getByRole('button', { name: 'Choose photo', exact: true }).click();
    await expectServiceAlert(page, 'you can not take Pics more than 5 pics');
    expect(choosers).toBe(0);

    // Removing the newest removes exactly its thumbnail and button; the next id is new.
    await page.getByRole('button', { name: 'Remove photo 6' }).click();
    expect(await ids()).toEqual(['Img2', 'Img3', 'Img4', 'Img5']);
    expect(await closes()).toEqual(['close2', 'close3', 'close4', 'close5']);
    page.removeAllListeners('filechooser');
    await addPhoto(page, 'Take photo', picture, 7);
    expect(await ids()).toEqual(['Img2', 'Img3', 'Img4', 'Img5', 'Img7']);
    await page.context().close();
  });

  it('a cancelled chooser ends the request: nothing for a photo, the capture error for a video', async () => {
    const page = await reportPage(shared, 'en');
    const plain = collectPlainAlerts(page);
    await openReport(page);
    const chooserInputs = () => page.locator('input[type=file]').count();
    // Nobody answers the chooser, so the shared.browser cancels it.
    await page.getByRole('button', { name: 'Take photo', exact: true }).click();
    await expect.poll(chooserInputs).toBe(0);
    await page.getByRole('button', { name: 'Record video', exact: true }).click();
    // An exact list of one entry also shows that the cancelled photo before it raised no plain
    // alert.
    await expect.poll(() => plain.length).toBe(1);
    expect(plain).toEqual(['Error code: 3']);
    expect(await chooserInputs()).toBe(0);
    expect(await page.locator('#imgDiv img, #vidDiv video').count()).toBe(0);
    // Both can be asked again, and the first photo still gets id 1.
    await addPhoto(page, 'Take photo', await makePicture(page, 40, 30, 'image/jpeg'), 1);
    await page.context().close();
  });

  it('without a position: the GPS alert on arrival and the no-coordinate alert on every send', async () => {
    // No permission: the shared.browser refuses the fix.
    const page = await newPage(shared.browser, shared.server, { lang: 'ar' });
    const inserts = countRequests(page, '/InsertReport');
    await page.goto('/Report.html');
    await expectServiceAlert(page, 'لم يتم إلتقاط الإحداثيات يلزم تفعيل خدمة الموقع من الضبط');
    await closeHelp(page);
    await fillForm(page, { name: 'نادية', mobile: '0551234567', level: '1' });
    // Two rounds, because the alert must come back on a repeated press. No photo was added, so
    // this also shows that the position is checked ahead of the photos.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await page.locator('#send').click();
      await expectServiceAlert(page, 'لا يوجد إحداثيات للموقع');
    }
    expect(inserts()).toBe(0);
    await page.context().close();
  });

  it('takes the position allowed after arrival, says so, and sends the newest fix', async () => {
    const page = await newPage(shared.browser, shared.server, { lang: 'en' });
    const state = page.locator('#positionState');
    await page.goto('/Report.html');
    await expectServiceAlert(page, 'there is erro for GPS you must activate GPS setting');
    await closeHelp(page);
    expect(await state.textContent()).toBe('Finding your position…');

    // Location allowed while the screen is open: no need to leave it.
    const first = { latitude: 20.31, longitude: 51.21, accuracy: 40 };
    const newest = { latitude: 20.3321, longitude: 51.2234, accuracy: 12 };
    // The position is set before the permission is granted, so the first lookup that is allowed
    // has something to return.
    await page.context().setGeolocation(first);
    await page.context().grantPermissions(['geolocation']);
    await afterPermissionGranted(page);
    await expect.poll(() => state.textContent()).toBe('Your position is found (±40 m)');
    await page.context().setGeolocation(newest);
    // The fixes differ in accuracy so that this text tells them apart. It must change before send;
    // otherwise the request could still carry 20.31 and 51.21.
    await expect.poll(() => state.textContent()).toBe('Your position is found (±12 m)');

    await addPhoto(page, 'Take photo', await makePicture(page, 40, 30, 'image/jpeg'), 1);
    await fillForm(page, { name: 'Nadia', mobile: '0551234567', level: '1' });
    // The wait is registered before the click, since the array's entries are evaluated in order. A
    // click awaited first could let the request pass unseen.
    const [request] = await Promise.all([
      page.waitForRequest((r) => r.url().endsWith('/InsertReport')),
      page.locator('#send').click(),
    ]);
    await expectServiceAlert(page, 'the report has been sent');
    expect(request.postDataJSON()).toMatchObject({
      Latitude: newest.latitude,
      Longitude: newest.longitude,
    });
    await page.context().close();
  });

  it.each([
    ['ar', 'لا يوجد اتصال بشبكة الانترنت'],
    ['en', 'there is no connection internet'],
  ] as const)(
    'in airplane mode (%s): the no-connection alert and only the placeholder',
    async (lang, text) => {
      const page = await reportPage(shared, lang);
      // Blocks the service's calls alone; the page itself still loads from the test server. It has
      // to be in place before `goto`, because the alert is expected on arrival.
      await page.route('**/cpanel/qilvorservice.asmx/**', (route) =>
        route.abort('internetdisconnected'),
      );
      await page.goto('/Report.html');
      await expectServiceAlert(page, text);
      await closeHelp(page);
      expect(await page.locator('#sel1 option').count()).toBe(1);
      await page.context().close();
    },
  );

  it.each(['ar', 'en'] as const)('has no serious accessibility violation in %s', async (lang) => {
    const page = await reportPage(shared, lang);
    await openReport(page);
    await addPhoto(
      page,
      lang === 'ar' ? 'التقاط صورة' : 'Take photo',
      await makePicture(page, 40, 30, 'image/jpeg'),
      1,
    );
    // Only a photo has been given, so send stops at the required fields and brings up `#valid`.
    // The first scan thus covers the warning and a thumbnail, the second one the open help dialog.
    await page.locator('#send').click();
    await page.locator('#valid').waitFor({ state: 'visible' });
    expect(await seriousA11yViolations(page)).toEqual([]);
    await page.locator('#help').click();
    await page.locator('#helpDialog').waitFor({ state: 'visible' });
    expect(await seriousA11yViolations(page)).toEqual([]);
    await page.context().close();
  });
});
