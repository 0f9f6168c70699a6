/*
 * Drives the Report screen in a real browser against a test server, checking both what the page
 * sends and what the store holds afterwards. Each test opens its own page, fills the form with the
 * fixtures, presses Send and takes the report's id from the InsertReport answer to look the report
 * up in the store or the media folder. A video travels in a separate UploadFile request after the
 * report is stored, so several tests hold, cut or answer that request with `page.route`, set up
 * before Send is pressed.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Request, Response } from 'playwright-core';
import {
  collectConsole,
  countRequests,
  expectServiceAlert,
  seriousA11yViolations,
  useServerAndBrowser,
  waitForOverlayHidden,
} from './harness.js';
import {
  addPhoto,
  addPhotoAndVideo,
  chooseFile,
  decodedSize,
  fillForm,
  makePicture,
  openReport,
  openServiceAlert,
  POSITION,
  reportPage,
  storedMedia,
} from './report-fixtures.js';

/**
 * The tests share this server and its store, so they compare report counts with one read earlier
 * in the same test, not with a fixed number.
 */
const shared = useServerAndBrowser();

/**
 * Compares the end of the URL, so a query string after the name would not match.
 */
const isMethod = (name: string) => (request: Request) => request.url().endsWith(`/${name}`);

/** Presses Send and waits for the service's answer to InsertReport. */
async function send(page: Page): Promise<Response> {
  // The wait starts together with the click: an answer that came before anyone listened would be
  // missed, and the wait would run into its timeout.
  const [response] = await Promise.all([
    page.waitForResponse((r) => isMethod('InsertReport')(r.request())),
    page.locator('#send').click(),
  ]);
  return response;
}

/** The id the service gave the report, 0 when it refused it. */
const reportId = async (response: Response) => ((await response.json()) as { d: number }).d;

describe('sending a report', () => {
  it('stores name, mobile, severity, position and exactly its two photos, scaled JPEGs', async () => {
    const page = await reportPage(shared, 'en');
    // Listening starts before the screen opens, so an UploadFile request at any point of the visit
    // would be caught. This report has no video, and the list must still be empty at the end.
    const uploads: Request[] = [];
    page.on('request', (r) => isMethod('UploadFile')(r) && uploads.push(r));
    await openReport(page);
    // The sizes exercise both limits of the 600 x 600 box: 1200 x 800 is halved to 600 x 400, and
    // 500 x 900 is scaled by 600/900 to 333 x 600, its width rounded from 333.3.
    const wide = await makePicture(page, 1200, 800, 'image/png');
    const tall = await makePicture(page, 500, 900, 'image/jpeg');
    const dropped = await makePicture(page, 64, 64, 'image/jpeg');
    // Uses `chooseFile` directly because `addPhoto` labels every file as a JPEG, and this one has
    // to arrive as a PNG. The wait for `#Img1` that `addPhoto` would do follows by hand.
    await chooseFile(page, 'Choose photo', {
      name: 'wide.png',
      mimeType: 'image/png',
      buffer: wide,
    });
    await page.locator('#Img1').waitFor();
    await addPhoto(page, 'Take photo', dropped, 2);
    await addPhoto(page, 'Take photo', tall, 3);
    // Photo 2 is removed after photo 3 was added, which leaves a gap in the ids: photos 1 and 3
    // must be sent, in that order.
    await page.locator('#close2').click();
    await fillForm(page, { name: 'Nadia Haddad', mobile: '0551234567', level: '2' });

    const response = await send(page);
    const request = response.request();
    await expectServiceAlert(page, 'the report has been sent');
    const body = request.postDataJSON() as Record<string, unknown>;
    // Array equality also fixes the order of the keys in the posted JSON, not just their names.
    expect(Object.keys(body)).toEqual([
      'CreatedBy',
      'Mobile',
      'Notes',
      'LevelID',
      'Latitude',
      'Longitude',
      'Images',
      'VideoURL',
    ]);
    // The level goes out as a number although the select holds the string '2', and a missing video
    // is the string 'null', not a JSON null; the store then holds a real null.
    expect(body).toMatchObject({
      CreatedBy: 'Nadia Haddad',
      Mobile: '0551234567',
      Notes: '',
      LevelID: 2,
      Latitude: POSITION.latitude,
      Longitude: POSITION.longitude,
      VideoURL: 'null',
    });
    // Splitting gives one part more than there are markers, so two photos make three parts.
    expect(String(body.Images).split('ImageBase64=')).toHaveLength(3);

    const id = await reportId(response);
    const stored = await shared.server.store.reports.get(id);
    expect(stored).toMatchObject({
      createdBy: 'Nadia Haddad',
      mobile: '0551234567',
      levelId: 2,
      latitude: POSITION.latitude,
      longitude: POSITION.longitude,
      video: null,
    });
    expect(stored!.photos).toHaveLength(2);
    // Decoding the stored files in the browser shows that they are readable pictures, and yields
    // their true sizes.
    const sizes = [];
    for (const photo of stored!.photos)
      sizes.push(await decodedSize(page, storedMedia(shared.server, photo.key)));
    // In the order taken, each fitted inside 600 x 600 with its own shape.
    expect(sizes).toEqual([
      { width: 600, height: 400 },
      { width: 333, height: 600 },
    ]);
    expect(uploads).toEqual([]);

    // The number and the next step are shown; the report's own parts leave the form, so another
    // tap cannot store it twice. Name and mobile stay for the next report.
    const receipt = page.locator('#receipt');
    expect(await receipt.textContent()).toBe(
      `Report number ${id} has been received. The municipality's emergency centre will review it and, once confirmed, publish it on the map.`,
    );
    expect(await page.locator('#imgDiv img').count()).toBe(0);
    expect(await page.locator('#comment').inputValue()).toBe('');
    expect(await page.locator('#sel1').inputValue()).toBe('0');
    expect(await page.locator('#usrName').inputValue()).toBe('Nadia Haddad');
    expect(await page.locator('#usrPhone').inputValue()).toBe('0551234567');
    // Counting starts after the first send, so the report already stored does not figure in the
    // expected 0.
    const inserts = countRequests(page, '/InsertReport');
    const storedCount = await shared.server.store.reports.count();
    // Two different checks stop the page here. With the level back at '0' the first tap shows
    // `#valid`; once a level is chosen, the second tap gets as far as the missing photo.
    await page.locator('#send').click();
    await page.locator('#valid').waitFor({ state: 'visible' });
    await fillForm(page, { level: '2' });
    await page.locator('#send').click();
    await expectServiceAlert(page, 'you must insert at least one pic');
    expect(inserts()).toBe(0);
    expect(await shared.server.store.reports.count()).toBe(storedCount);

    // The next report gets a photo id not used before in the visit, and its own number.
    await addPhoto(page, 'Take photo', dropped, 4);
    // Only a photo had to be added: name and mobile stayed in the form, and level '2' was chosen
    // again above.
    const next = await reportId(await send(page));
    expect(next).toBe(id + 1);
    // Polled because the answer reaches the test before the page has necessarily redrawn the
    // receipt. The space after the number keeps 1 from matching 12.
    await expect.poll(() => receipt.textContent()).toContain(`Report number ${next} `);
    await page.context().close();
  });

  it.each([
    ['Arabic-Indic', '٠٥٥١٢٣٤٥٦٧'],
    ['Eastern Arabic-Indic', '(۰۵۵) ۱۲۳-۴۵۶۷'],
  ])('a mobile typed in %s digits passes and is sent as 0-9', async (_name, typed) => {
    const page = await reportPage(shared, 'ar');
    await openReport(page);
    await addPhoto(page, 'التقاط صورة', await makePicture(page, 40, 30, 'image/jpeg'), 1);
    await fillForm(page, { name: 'نادية', mobile: typed, level: '1' });
    const response = await send(page);
    await expectServiceAlert(page, 'لقد تم إرسال البلاغ');
    const mobile = (response.request().postDataJSON() as { Mobile: string }).Mobile;
    // Only the digits must be converted; brackets, spaces and hyphens may stay. The second row may
    // thus be sent as '(055) 123-4567', which the next line strips to 0551234567.
    expect(mobile).toMatch(/^[0-9() -]+$/);
    expect(mobile.replace(/\D/g, '')).toBe('0551234567');
    const stored = await shared.server.store.reports.get(await reportId(response));
    expect(stored!.mobile).toBe(mobile);
    expect(await page.locator('#receipt').textContent()).toContain(
      `تم استلام البلاغ رقم ${await reportId(response)}.`,
    );
    await page.context().close();
  });

  it('with a video, confirms only once the upload has stored the video with the report', async () => {
    const page = await reportPage(shared, 'ar');
    const log = collectConsole(page);
    await openReport(page);
    const clip = await addPhotoAndVideo(page, 'التقاط صورة', 'تسجيل فيديو');
    const source = page.locator('#vidDiv video source');
    // A `source` element is never rendered, so the default wait for visibility would not end;
    // being attached is enough.
    await source.waitFor({ state: 'attached' });
    expect(await source.getAttribute('type')).toBe('video/mp4');
    expect(await page.locator('#vidDiv video').textContent()).toBe(
      'Your browser does not support the video tag.',
    );
    // A second video is refused.
    await page.getByRole('button', { name: 'تسجيل فيديو', exact: true }).click();
    // The tap above does not go through `chooseFile`, which would wait for a file chooser; here
    // the expected result is an alert.
    await expectServiceAlert(page, 'تم أخذ مقطع فيديو بالفعل');

    // Hold the upload to see that no confirmation comes before it.
    let release: () => void = () => {};
    // The promise runs its function at once, so `release` is already the real resolver when the
    // route handler is set up. The empty function only gives the variable a first value.
    const held = new Promise<void>((resolve) => (release = resolve));
    let upload: Request | null = null;
    // The request is noted before the wait, so the test can inspect it while it is held. It
    // reaches the server only after `release()`.
    await page.route('**/UploadFile', async (route) => {
      upload = route.request();
      await held;
      await route.continue();
    });
    await fillForm(page, { name: 'نادية', mobile: '055 123 4567', level: '1' });
    const insert = await send(page);
    const id = await reportId(insert);
    const token = insert.headers()['x-upload-token'];
    // `send` returns on the InsertReport answer, and the upload starts after that, so its arrival
    // has to be polled for.
    await expect.poll(() => upload !== null).toBe(true);
    // While the upload is held: the overlay fades out, a progress bar shows, and no alert.
    await waitForOverlayHidden(page);
    expect(await page.locator('#vidDiv progress').count()).toBe(1);
    expect(await openServiceAlert(page)).toBeNull();

    const headers = await upload!.allHeaders();
    // The upload is authorised with the token that came in the header of this report's own
    // InsertReport answer.
    expect(headers.authorization).toBe(`Bearer ${token}`);
    // Latin-1 turns each byte into one character, so the text parts can be searched even though
    // the body also carries binary video.
    const multipart = upload!.postDataBuffer()!.toString('latin1');
    // The file name ties the video to its report: for report 12 it ends in `#12`.
    expect(multipart).toMatch(new RegExp(`name="file"; filename="[0-9a-f-]+#${id}"`));
    expect(multipart).toContain('Content-Type: video/mpg');
    expect(multipart).toContain(
      'name=""\r\n\r\n{"snippet":{"title":"Video title","description":"Video description","tags":"Video tags","categoryId":22},"status":{"privacyStatus":"unlisted"}}',
    );
    // The number shows as soon as the report is stored; the video leaves the form once it is up.
    expect(await page.locator('#receipt').textContent()).toContain(`تم استلام البلاغ رقم ${id}.`);
    expect(await page.locator('#vidDiv video').count()).toBe(1);
    release();
    await expectServiceAlert(page, 'لقد تم إرسال البلاغ');
    expect(log).toContain('onprogress: 100%');
    expect(await page.locator('#vidDiv progress').count()).toBe(0);
    await expect.poll(() => page.locator('#vidDiv video').count()).toBe(0);
    // A new video may be recorded for the next report.
    await chooseFile(page, 'تسجيل فيديو', {
      name: 'next.webm',
      mimeType: 'video/webm',
      buffer: clip,
    });
    await page.locator('#vidDiv video').waitFor();

    const stored = await shared.server.store.reports.get(id);
    // The stored type is video/webm although the upload's part was labelled video/mpg, so it is
    // not taken from that label.
    expect(stored!.video).toMatchObject({ mimeType: 'video/webm', bytes: clip.length });
    expect(storedMedia(shared.server, stored!.video!.key)).toEqual(clip);
    expect(await seriousA11yViolations(page)).toEqual([]);
    await page.context().close();
  });

  it('a failed upload says the report was stored without its video; Send the video again delivers it', async () => {
    const page = await reportPage(shared, 'en');
    // The route handler reads `cut` at each request, so clearing it later lets the second attempt
    // through without a new route.
    let cut = true;
    await page.route('**/UploadFile', (route) =>
      cut ? route.abort('connectionreset') : route.continue(),
    );
    await openReport(page);
    await addPhotoAndVideo(page);
    await fillForm(page, { name: 'Nadia', mobile: '0551234567', level: '3' });
    const before = await shared.server.store.reports.count();
    const id = await reportId(await send(page));
    await expectServiceAlert(page, 'The report was stored without its video');
    expect((await shared.server.store.reports.get(id))!.video).toBeNull();

    cut = false;
    // A locator is looked up afresh at each use, so the same one serves for the tap and, later,
    // for checking that the button has gone.
    const again = page.getByRole('button', { name: 'Send the video again' });
    await again.click();
    await expectServiceAlert(page, 'A saved report has been sent');
    const stored = await shared.server.store.reports.get(id);
    expect(stored!.video).not.toBeNull();
    // One more report, not two: sending the video again adds it to the report already stored.
    expect(await shared.server.store.reports.count()).toBe(before + 1);
    await expect.poll(() => again.count()).toBe(0);
    await page.context().close();
  });

  it('a video the service refuses is said in Arabic, and nothing is offered again', async () => {
    const page = await reportPage(shared, 'ar');
    // The answer is made up here and the upload never reaches the server. Unlike the cut
    // connection in the test before, a refusal is final, so no button to send again may appear.
    await page.route('**/UploadFile', (route) =>
      route.fulfill({ status: 415, contentType: 'application/json', body: '{}' }),
    );
    await openReport(page);
    await addPhotoAndVideo(page, 'التقاط صورة', 'تسجيل فيديو');
    await fillForm(page, { name: 'نادية', mobile: '0551234567', level: '3' });
    const id = await reportId(await send(page));
    await expectServiceAlert(page, 'رفض النظام الفيديو، تم حفظ البلاغ بدونه');
    expect((await shared.server.store.reports.get(id))!.video).toBeNull();
    expect(await page.locator('.video-again').count()).toBe(0);
    await page.context().close();
  });

  it('Send is disabled while the report is on its way: a second tap stores nothing more', async () => {
    const page = await reportPage(shared, 'en');
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/InsertReport', async (route) => {
      await held;
      await route.continue();
    });
    await openReport(page);
    await addPhoto(page, 'Take photo', await makePicture(page, 64, 64, 'image/jpeg'), 1);
    await fillForm(page, { name: 'Nadia', mobile: '0551234567', level: '1' });
    const before = await shared.server.store.reports.count();
    const inserts = countRequests(page, '/InsertReport');
    // Clicks directly because `send` would wait for an answer that is held until `release()`.
    await page.locator('#send').click();
    await expect.poll(() => page.locator('#send').isDisabled()).toBe(true);
    // An ordinary `click()` waits for the button to be enabled, so the event is dispatched
    // straight to it.
    await page.locator('#send').dispatchEvent('click');
    release();
    await expectServiceAlert(page, 'the report has been sent');
    await expect.poll(() => page.locator('#send').isEnabled()).toBe(true);
    expect(inserts()).toBe(1);
    expect(await shared.server.store.reports.count()).toBe(before + 1);
    await page.context().close();
  });

  it('shows the upload percentage as text beside the bar', async () => {
    const page = await reportPage(shared, 'en');
    await openReport(page);
    await addPhotoAndVideo(page);
    await fillForm(page, { name: 'Nadia', mobile: '0551234567', level: '1' });
    // The percentages the bar showed, as they were written.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on `window` so that a later `evaluate` call can read the list the observer has been
      // filling.
      (window as unknown as { percents: string[] }).percents = seen;
      new MutationObserver(() => {
        const text = document.querySelector('.upload-percent')?.textContent;
        // The observer fires on any change in the body, so repeats are dropped: 0%, 0%, 100% is
        // kept as 0%, 100%.
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await send(page);
    await expectServiceAlert(page, 'the report has been sent');
    const percents = await page.evaluate(
      () => (window as unknown as { percents: string[] }).percents,
    );
    // Only the first and last values are fixed; those between depend on how the upload progresses,
    // so just their form is checked.
    expect(percents[0]).toBe('0%');
    expect(percents.at(-1)).toBe('100%');
    expect(percents.every((p) => /^\d{1,3}%$/.test(p))).toBe(true);
    expect(await page.locator('.upload-percent').count()).toBe(0);
    await page.context().close();
  });

  it.each([
    ['en', 'The chosen file cannot be read as a photo'],
    ['ar', 'لا يمكن قراءة الملف المختار كصورة'],
  ] as const)('a picked file that is no picture gives a message (%s)', async (lang, message) => {
    const page = await reportPage(shared, lang);
    await openReport(page);
    // Name and type both claim a JPEG, so only the content can give the file away.
    await chooseFile(page, lang === 'en' ? 'Choose photo' : 'اختيار صورة', {
      name: 'notes.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('this is text, not a picture'),
    });
    await expectServiceAlert(page, message);
    expect(await page.locator('#imgDiv img').count()).toBe(0);
    await page.context().close();
  });

  it('a report the service rejects (d 0) gets the not-sent alert and no upload', async () => {
    const page = await reportPage(shared, 'en');
    const uploads = countRequests(page, '/UploadFile');
    await openReport(page);
    // A level the service does not know: the app sends it, the service says d 0.
    await page
      .locator('#sel1')
      .evaluate((select: HTMLSelectElement) => select.add(new Option('Gone', '77')));
    // The video is there on purpose: without one, the absence of an upload would prove nothing.
    await addPhotoAndVideo(page);
    await fillForm(page, { name: 'Nadia', mobile: '0551234567', level: '77' });
    const before = await shared.server.store.reports.count();
    await page.locator('#send').click();
    await expectServiceAlert(page, 'there is error , the report not send');
    expect(await shared.server.store.reports.count()).toBe(before);
    expect(uploads()).toBe(0);
    await page.context().close();
  });
});
