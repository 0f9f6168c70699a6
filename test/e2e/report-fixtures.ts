/** What the report browser tests share: opening the screen, making pictures and clips, files. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { newPage, waitForOverlayHidden, type ServerAddress, type TestServer } from './harness.js';

export const POSITION = { latitude: 20.351234567891, longitude: 51.209876543219 };

/** A page in a fresh context in `lang`, with the phone at POSITION. */
export function reportPage(
  shared: { readonly browser: Browser; readonly server: ServerAddress },
  lang: 'ar' | 'en',
): Promise<Page> {
  return newPage(shared.browser, shared.server, { lang, geolocation: POSITION });
}

/** Closes the help dialog Report opens on arrival and waits for the overlay to go. */
export async function closeHelp(page: Page): Promise<void> {
  await page.locator('#helpDialog').getByRole('button', { name: 'Close' }).click();
  await waitForOverlayHidden(page);
}

/** Opens Report, closes the help dialog it opens on arrival, waits for the overlay to go. */
export async function openReport(page: Page): Promise<void> {
  await page.goto('/Report.html');
  await page.locator('#helpDialog').waitFor({ state: 'visible' });
  await closeHelp(page);
}

/** A picture drawn on a canvas in the page, as the bytes of a file of `type`. */
export async function makePicture(
  page: Page,
  width: number,
  height: number,
  type: 'image/png' | 'image/jpeg',
): Promise<Buffer> {
  const base64 = await page.evaluate(
    ({ width, height, type }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#1fa2c9';
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#f5b82e';
      g.fillRect(width / 4, height / 4, width / 2, height / 2);
      return canvas.toDataURL(type, 0.9).split(',')[1]!;
    },
    { width, height, type },
  );
  return Buffer.from(base64, 'base64');
}

/** A short WebM clip recorded from a canvas in the page. */
export async function makeVideo(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const g = canvas.getContext('2d')!;
    const stream = canvas.captureStream(25);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(100);
    for (let frame = 0; frame < 12; frame += 1) {
      g.fillStyle = `hsl(${frame * 30}, 70%, 50%)`;
      g.fillRect(0, 0, 160, 120);
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** Taps a media button and hands the file chooser that opens `file`. */
export async function chooseFile(
  page: Page,
  button: string,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: button, exact: true }).click(),
  ]);
  await chooser.setFiles(file);
}

export async function addPhoto(page: Page, button: string, picture: Buffer, n: number) {
  await chooseFile(page, button, { name: `p${n}.jpg`, mimeType: 'image/jpeg', buffer: picture });
  await page.locator(`#Img${n}`).waitFor();
}

/** Adds photo 1, a small picture, and a recorded clip through the named buttons; returns the clip. */
export async function addPhotoAndVideo(
  page: Page,
  photoButton = 'Take photo',
  videoButton = 'Record video',
): Promise<Buffer> {
  const clip = await makeVideo(page);
  await addPhoto(page, photoButton, await makePicture(page, 80, 60, 'image/jpeg'), 1);
  await chooseFile(page, videoButton, { name: 'clip.webm', mimeType: 'video/webm', buffer: clip });
  return clip;
}

/** The bytes of a stored photo or video, from the server's media folder. */
export function storedMedia(server: TestServer, key: string): Buffer {
  return readFileSync(join(server.dataDir, 'media', key));
}

/** Width and height of a JPEG as the browser decodes it; throws when it cannot. */
export async function decodedSize(page: Page, jpeg: Buffer) {
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    return { width: bitmap.width, height: bitmap.height };
  }, jpeg.toString('base64'));
}

export async function fillForm(
  page: Page,
  form: { name?: string; mobile?: string; level?: string },
): Promise<void> {
  if (form.name !== undefined) await page.locator('#usrName').fill(form.name);
  if (form.mobile !== undefined) await page.locator('#usrPhone').fill(form.mobile);
  if (form.level !== undefined) await page.locator('#sel1').selectOption(form.level);
}

/** The Qilvor alert on screen, if one is open now. */
export async function openServiceAlert(page: Page): Promise<string | null> {
  const dialog = page.getByRole('dialog', { name: 'Qilvor' });
  return (await dialog.count()) > 0 ? await dialog.locator('p').textContent() : null;
}
