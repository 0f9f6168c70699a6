/**
 * The native platform over Capacitor's bridge, with the phone's refusals scripted into the
 * stand-in: what each plugin was asked, and what the screens' interface makes of the answer.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  collectPlainAlerts,
  expectServiceAlert,
  newContext,
  useServerAndBrowser,
  waitForOverlayHidden,
} from './harness.js';
import { phoneCalls, phoneEvent, type PhoneScript } from './phone-stand-in.js';
import { closeHelp, POSITION } from './report-fixtures.js';

const shared = useServerAndBrowser();

/** The report screen on the phone build, with the stand-in's scripted answers first. */
async function openWith(script: PhoneScript, lang: 'ar' | 'en' = 'en'): Promise<Page> {
  // The script goes in with the context, before there is a page, so calls made during loading
  // already get the scripted answers. The function returns without waiting for the overlay; each
  // caller waits for the alert, call or dialog it is about.
  const context = await newContext(shared.browser, shared.server, {
    lang,
    geolocation: POSITION,
    phoneScript: script,
  });
  const page = await context.newPage();
  await page.goto('/Report.html');
  return page;
}

/**
 * Builds one scripted answer that makes a plugin call fail with this code and message. A script
 * lists such answers under the plugin and method name, in an array.
 */
function refusal(code: string, message: string) {
  return { error: { code, message } };
}

describe('native platform over the bridge', () => {
  it.each([
    {
      name: 'a refused position',
      script: {
        'Geolocation.watchPosition': [refusal('OS-PLUG-GLOC-0003', 'Location denied')],
      },
      expected: 'لم يتم إلتقاط الإحداثيات يلزم تفعيل خدمة الموقع من الضبط',
    },
    {
      name: 'no fix in time',
      script: {
        'Geolocation.watchPosition': [refusal('OS-PLUG-GLOC-0010', 'Timed out')],
      },
      expected: 'لم يتم إلتقاط الإحداثيات يلزم تفعيل خدمة الموقع من الضبط',
    },
  ])('watches with the geolocation plugin and alerts on $name', async ({ script, expected }) => {
    const page = await openWith(script, 'ar');
    await expectServiceAlert(page, expected);
    const asked = (await phoneCalls(page)).filter((c) => c.plugin === 'Geolocation');
    // The first geolocation call must be the watch itself, and must have received the scripted
    // refusal; this ties the alert above to that answer and not to some other failure.
    expect(asked[0]).toMatchObject({
      method: 'watchPosition',
      answer: script['Geolocation.watchPosition'][0],
    });
    await page.context().close();
  });

  it('watches again when the app comes back after location was refused, and takes the fix', async () => {
    const page = await openWith(
      { 'Geolocation.watchPosition': [refusal('OS-PLUG-GLOC-0003', 'Location denied')] },
      'ar',
    );
    await expectServiceAlert(page, 'لم يتم إلتقاط الإحداثيات يلزم تفعيل خدمة الموقع من الضبط');
    // Counts over the whole log of calls, so a new watch raises the number from 1 to 2 and does
    // not start again at 1.
    const watches = async () =>
      (await phoneCalls(page)).filter((c) => c.method === 'watchPosition').length;
    expect(await watches()).toBe(1);
    // Location allowed in the phone's settings, then back to the app.
    await phoneEvent(page, 'App', 'resume', {});
    await expect.poll(watches).toBe(2);
    // Only one refusal is scripted. The second watch is past it and gets the position given to the
    // context, which the screen then marks as found.
    await expect.poll(() => page.locator('#positionState.found').count()).toBe(1);
    await page.context().close();
  });

  it('reads the device record and the stored texts before the device is ready', async () => {
    const page = await openWith({});
    // Neither the order of the calls nor others among them matter, only that these three were
    // made; they are polled for because they happen while the page starts.
    await expect
      .poll(async () => (await phoneCalls(page)).map((c) => `${c.plugin}.${c.method}`))
      .toEqual(expect.arrayContaining(['Preferences.keys', 'Device.getInfo', 'Device.getId']));
    await page.context().close();
  });

  it('a cancelled camera ends the request with no picture and no message', async () => {
    const page = await openWith({
      'Camera.takePhoto': [refusal('OS-PLUG-CAMR-0006', 'User cancelled photos app')],
    });
    const plain = collectPlainAlerts(page);
    await page.locator('#helpDialog').waitFor({ state: 'visible' });
    // The help opens by itself on this screen and has to be closed before the photo button can be
    // pressed.
    await closeHelp(page);
    await page.getByRole('button', { name: 'Take photo', exact: true }).click();
    // Waits for the call to have its answer, not just to be made. Otherwise the checks for no
    // picture and no message could pass before the refusal had arrived.
    await expect
      .poll(async () => (await phoneCalls(page)).some((c) => c.method === 'takePhoto' && c.answer))
      .toBe(true);
    expect(await page.locator('#imgDiv img').count()).toBe(0);
    expect(plain).toEqual([]);
    await page.context().close();
  });

  it('tracks on and says the screen may turn off in a shell without the keep-awake plugin', async () => {
    // Builds its own context instead of using `openWith`, because it leaves a plugin out of the
    // shell, grants notifications too and opens another screen.
    const context = await newContext(shared.browser, shared.server, {
      lang: 'en',
      geolocation: POSITION,
      permissions: ['geolocation', 'notifications'],
      phoneWithout: ['KeepAwake'],
    });
    const page = await context.newPage();
    const plain = collectPlainAlerts(page);
    await page.goto('/traking.html');
    await waitForOverlayHidden(page);
    await page.locator('#distance').fill('1');
    await page.locator('#trackBtn').click();
    await expect
      .poll(() => page.locator('#bannerStatus').textContent())
      .toContain('The screen may turn off: this browser cannot keep it on');
    // Asked for nothing the shell does not have; tracking goes on.
    await expect
      .poll(async () => (await phoneCalls(page)).some((c) => c.method === 'addWatcher'))
      .toBe(true);
    // Read only after `addWatcher` has been called, so the log already covers the start of
    // tracking; an earlier look could miss a call to the absent plugin.
    const asked = (await phoneCalls(page)).map((c) => c.plugin);
    expect(asked).not.toContain('KeepAwake');
    // The stop button in view shows that the missing plugin has not ended the tracking.
    expect(await page.locator('#stopBtn').isVisible()).toBe(true);
    expect(plain).toEqual([]);
    await context.close();
  });
});
