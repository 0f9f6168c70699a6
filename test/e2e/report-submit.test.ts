import { describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import {
  expectServiceAlert,
  newContext,
  seriousA11yViolations,
  useServerAndBrowser,
} from './harness.js';
import {
  addPhoto,
  chooseFile,
  decodedSize,
  fillForm,
  makePicture,
  makeVideo,
  openReport,
  openServiceAlert,
  POSITION,
  storedMedia,
} from './report-fixtures.js';

const shared = useServerAndBrowser();

const isMethod = (name: string) => (request: Request) => request.url().endsWith(`/${name}`);

describe('sending a report', () => {
  it('stores name, mobile, severity, position and exactly its two photos, scaled JPEGs', async () => {
    const context = await newContext(shared.browser, shared.server, {
      lang: 'en',
      geolocation: POSITION,
    });
    const page = await context.newPage();
    const uploads: Request[] = [];
    page.on('request', (r) => isMethod('UploadFile')(r) && uploads.push(r));
    await openReport(page);
    const wide = await makePicture(page, 1200, 800, 'image/png');
    const tall = await makePicture(page, 500, 900, 'image/jpeg');
    const dropped = await makePicture(page, 64, 64, 'image/jpeg');
    await chooseFile(page, 'Choose photo', {
      name: 'wide.png',
      mimeType: 'image/png',
      buffer: wide,
    });
    await page.locator('#Img1').waitFor();
    await addPhoto(page, 'Take photo', dropped, 2);
    await addPhoto(page, 'Take photo', tall, 3);
    await page.locator('#close2').click();
    await fillForm(page, { name: 'Nadia Haddad', mobile: '0551234567', level: '2' });

    const [request, response] = await Promise.all([
      page.waitForRequest(isMethod('InsertReport')),
      page.waitForResponse((r) => isMethod('InsertReport')(r.request())),
      page.locator('#send').click(),
    ]);
    await expectServiceAlert(page, 'the report has been sent');
    const body = request.postDataJSON() as Record<string, unknown>;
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
    expect(body).toMatchObject({
      CreatedBy: 'Nadia Haddad',
      Mobile: '0551234567',
      Notes: '',
      LevelID: 2,
      Latitude: POSITION.latitude,
      Longitude: POSITION.longitude,
      VideoURL: 'null',
    });
    expect(String(body.Images).split('ImageBase64=')).toHaveLength(3);

    const id = ((await response.json()) as { d: number }).d;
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
    const sizes = [];
    for (const photo of stored!.photos)
      sizes.push(await decodedSize(page, storedMedia(shared.server, photo.key)));
    // In the order taken, each fitted inside 600 x 600 with its own shape.
    expect(sizes).toEqual([
      { width: 600, height: 400 },
      { width: 333, height: 600 },
    ]);
    expect(uploads).toEqual([]);

    // Nothing is cleared: sending again stores a second report with the same content.
    expect(await page.locator('#usrName').inputValue()).toBe('Nadia Haddad');
    const [again] = await Promise.all([
      page.waitForResponse((r) => isMethod('InsertReport')(r.request())),
      page.locator('#send').click(),
    ]);
    await expectServiceAlert(page, 'the report has been sent');
    const secondId = ((await again.json()) as { d: number }).d;
    expect(secondId).toBe(id + 1);
    expect((await shared.server.store.reports.get(secondId))!.photos).toHaveLength(2);
    await context.close();
  });

  it('with a video, confirms only once the upload has stored the video with the report', async () => {
    const context = await newContext(shared.browser, shared.server, {
      lang: 'ar',
      geolocation: POSITION,
    });
    const page = await context.newPage();
    const log: string[] = [];
    page.on('console', (message) => log.push(message.text()));
    await openReport(page);
    const clip = await makeVideo(page);
    await addPhoto(page, 'التقاط صورة', await makePicture(page, 80, 60, 'image/jpeg'), 1);
    await chooseFile(page, 'تسجيل فيديو', {
      name: 'clip.webm',
      mimeType: 'video/webm',
      buffer: clip,
    });
    const source = page.locator('#vidDiv video source');
    await source.waitFor({ state: 'attached' });
    expect(await source.getAttribute('type')).toBe('video/mp4');
    expect(await page.locator('#vidDiv video').textContent()).toBe(
      'Your browser does not support the video tag.',
    );
    // A second video is refused.
    await page.getByRole('button', { name: 'تسجيل فيديو', exact: true }).click();
    await expectServiceAlert(page, 'تم أخذ مقطع فيديو بالفعل');

    // Hold the upload to see that no confirmation comes before it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let upload: Request | null = null;
    await page.route('**/UploadFile', async (route) => {
      upload = route.request();
      await held;
      await route.continue();
    });
    await fillForm(page, { name: 'نادية', mobile: '055 123 4567', level: '1' });
    const [insert] = await Promise.all([
      page.waitForResponse((r) => isMethod('InsertReport')(r.request())),
      page.locator('#send').click(),
    ]);
    const id = ((await insert.json()) as { d: number }).d;
    const token = insert.headers()['x-upload-token'];
    await expect.poll(() => upload !== null).toBe(true);
    // While the upload is held: the overlay fades out, a progress bar shows, and no alert.
    await page.locator('#preloader').waitFor({ state: 'hidden' });
    expect(await page.locator('#vidDiv progress').count()).toBe(1);
    expect(await openServiceAlert(page)).toBeNull();

    const headers = await upload!.allHeaders();
    expect(headers.authorization).toBe(`Bearer ${token}`);
    const multipart = upload!.postDataBuffer()!.toString('latin1');
    expect(multipart).toMatch(new RegExp(`name="file"; filename="[0-9a-f-]+#${id}"`));
    expect(multipart).toContain('Content-Type: video/mpg');
    expect(multipart).toContain(
      'name=""\r\n\r\n{"snippet":{"title":"Video title","description":"Video description","tags":"Video tags","categoryId":22},"status":{"privacyStatus":"unlisted"}}',
    );
    release();
    await expectServiceAlert(page, 'لقد تم إرسال البلاغ');
    expect(log).toContain('onprogress: 100%');
    expect(await page.locator('#vidDiv progress').count()).toBe(0);

    const stored = await shared.server.store.reports.get(id);
    expect(stored!.video).toMatchObject({ mimeType: 'video/webm', bytes: clip.length });
    expect(storedMedia(shared.server, stored!.video!.key)).toEqual(clip);
    expect(await seriousA11yViolations(page)).toEqual([]);
    await context.close();
  });

  it('a failed upload is only logged: no alert, and the report stays without its video', async () => {
    const context = await newContext(shared.browser, shared.server, {
      lang: 'en',
      geolocation: POSITION,
    });
    const page = await context.newPage();
    const log: string[] = [];
    page.on('console', (message) => log.push(message.text()));
    await page.route('**/UploadFile', (route) => route.abort('connectionreset'));
    await openReport(page);
    await addPhoto(page, 'Take photo', await makePicture(page, 80, 60, 'image/jpeg'), 1);
    await chooseFile(page, 'Record video', {
      name: 'clip.webm',
      mimeType: 'video/webm',
      buffer: await makeVideo(page),
    });
    await fillForm(page, { name: 'Nadia', mobile: '0551234567', level: '3' });
    const [insert] = await Promise.all([
      page.waitForResponse((r) => isMethod('InsertReport')(r.request())),
      page.locator('#send').click(),
    ]);
    const id = ((await insert.json()) as { d: number }).d;
    await expect.poll(() => log.some((line) => line.startsWith('upload error'))).toBe(true);
    expect(await openServiceAlert(page)).toBeNull();
    expect((await shared.server.store.reports.get(id))!.video).toBeNull();
    await context.close();
  });

  it('a report the service rejects (d 0) gets the not-sent alert and no upload', async () => {
    const context = await newContext(shared.browser, shared.server, {
      lang: 'en',
      geolocation: POSITION,
    });
    const page = await context.newPage();
    let uploads = 0;
    page.on('request', (r) => isMethod('UploadFile')(r) && (uploads += 1));
    await openReport(page);
    // A level the service does not know: the app sends it, the service says d 0.
    await page
      .locator('#sel1')
      .evaluate((select: HTMLSelectElement) => select.add(new Option('Gone', '77')));
    await addPhoto(page, 'Take photo', await makePicture(page, 80, 60, 'image/jpeg'), 1);
    await chooseFile(page, 'Record video', {
      name: 'clip.webm',
      mimeType: 'video/webm',
      buffer: await makeVideo(page),
    });
    await fillForm(page, { name: 'Nadia', mobile: '0551234567', level: '77' });
    const before = await shared.server.store.reports.count();
    await page.locator('#send').click();
    await expectServiceAlert(page, 'there is error , the report not send');
    expect(await shared.server.store.reports.count()).toBe(before);
    expect(uploads).toBe(0);
    await context.close();
  });
});
