/**
 * A recording stand-in for the phone behind Capacitor's bridge. The page runs Capacitor's own
 * JavaScript layer (the native bridge script the Android shell injects, and the plugins' proxies
 * in the app); only `window.androidBridge`, the native end of the bridge, is replaced. The
 * stand-in records every plugin call and its answer, answers scripted replies first (a refusal,
 * no fix, a cancelled camera), and otherwise plays the phone with what the browser has: its
 * geolocation, file chooser, notifications and battery. Captured files are served at the
 * shell's own file path, as the shell serves them.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';

/**
 * ES modules have no `require` of their own; this one is needed for `require.resolve`, which finds
 * the script inside the installed Capacitor package wherever the package manager put it.
 */
const require = createRequire(import.meta.url);
/**
 * Read once when this module loads, so a missing package or a moved script fails the import,
 * before any test has started.
 */
const NATIVE_BRIDGE = readFileSync(
  require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
  'utf8',
);

/** The device id the stand-in's phone reports, and its platform name as the app gives it. */
export const PHONE_DEVICE_ID = 'a1b2c3d4e5f60718';
export const PHONE_PLATFORM_NAME = 'Android';

/** What a plugin answered: data, or an error with the plugin's code. */
export type PhoneAnswer =
  | { readonly data: unknown }
  | { readonly error: { readonly code: string; readonly message: string } };

/**
 * What tests receive is a copy taken at the moment of asking: an `answer` that arrives later shows
 * up only in a fresh call of `phoneCalls`.
 */
export interface PhoneCall {
  readonly plugin: string;
  readonly method: string;
  readonly options: Record<string, unknown>;
  /** Set once the stand-in answered; a listener or watcher records its first answer. */
  answer?: PhoneAnswer;
}

/** Scripted answers by "Plugin.method", taken in order before the browser-backed ones. */
export type PhoneScript = Readonly<Record<string, readonly PhoneAnswer[]>>;

/**
 * The plugin headers the shell injects: each plugin's methods and whether each answers once
 * (promise) or keeps answering (callback).
 */
const HEADERS: Array<{ name: string; methods: Array<{ name: string; rtype: string }> }> = [
  ['App', ['getInfo', 'getState', 'exitApp', 'minimizeApp'], ['addListener']],
  ['Network', ['getStatus'], ['addListener']],
  ['Preferences', ['get', 'set', 'remove', 'keys', 'clear'], []],
  ['Device', ['getInfo', 'getId', 'getBatteryInfo', 'getLanguageCode'], []],
  ['Dialog', ['alert', 'confirm', 'prompt'], []],
  [
    'Geolocation',
    ['getCurrentPosition', 'clearWatch', 'checkPermissions', 'requestPermissions'],
    ['watchPosition'],
  ],
  [
    'Camera',
    ['takePhoto', 'chooseFromGallery', 'recordVideo', 'checkPermissions', 'requestPermissions'],
    [],
  ],
  [
    'LocalNotifications',
    ['schedule', 'checkPermissions', 'requestPermissions', 'createChannel', 'cancel'],
    ['addListener'],
  ],
  ['Share', ['share', 'canShare'], []],
  [
    'Haptics',
    ['vibrate', 'impact', 'notification', 'selectionStart', 'selectionChanged', 'selectionEnd'],
    [],
  ],
  ['KeepAwake', ['keepAwake', 'allowSleep', 'isSupported', 'isKeptAwake'], []],
  ['BackgroundGeolocation', ['removeWatcher', 'openSettings'], ['addWatcher']],
].map(([name, promises, callbacks]) => ({
  name: name as string,
  methods: [
    ...(promises as string[]).map((m) => ({ name: m, rtype: 'promise' })),
    ...(callbacks as string[]).map((m) => ({ name: m, rtype: 'callback' })),
    { name: 'removeListener', rtype: 'promise' },
    { name: 'removeAllListeners', rtype: 'promise' },
  ],
}));

/** The phone's side, run in the page before Capacitor's bridge script. */
function phone(setup: { headers: typeof HEADERS; script: PhoneScript; deviceId: string }) {
  // The whole function is sent to the page as text. At run time it can use only its own names, the
  // browser's globals and what arrives in `setup`; a constant or helper of this module would be
  // undefined there.
  type Answer = { data: unknown } | { error: { code: string; message: string } };
  type Call = {
    plugin: string;
    method: string;
    options: Record<string, unknown>;
    answer?: Answer;
  };
  type Bridge = {
    fromNative(result: Record<string, unknown>): void;
  };
  // The `__phone` names are the meeting point with the test process: tests read and call them
  // through `page.evaluate`. `__phoneFile` is the one not set here; `installPhoneStandIn` exposes
  // it as a binding.
  const w = window as unknown as {
    Capacitor: Record<string, unknown>;
    androidBridge: { postMessage(json: string): void };
    WEBVIEW_SERVER_URL: string;
    __phoneCalls: Call[];
    __phoneKeptAwake: boolean;
    __phoneScript: Record<string, Answer[]>;
    __phoneEmit(plugin: string, event: string, data: unknown): void;
    __phoneFile(name: string, type: string, base64: string): Promise<string>;
  };
  // This runs again for each new document, so the recorded calls, the keep-awake flag and the
  // listeners start over at every navigation or reload.
  w.__phoneCalls = [];
  w.__phoneKeptAwake = false;
  // A copy, because answering removes entries from these arrays. As it is filled anew for each
  // document, a scripted refusal that was already used up is given again after a reload.
  w.__phoneScript = JSON.parse(JSON.stringify(setup.script)) as Record<string, Answer[]>;
  w.WEBVIEW_SERVER_URL = location.origin;
  // The headers have to be in place before the bridge script runs, since it builds on this object
  // and learns from it which plugins the shell offers.
  w.Capacitor = { PluginHeaders: setup.headers };
  // Callback ids by "Plugin.event", for example `Network.networkStatusChange`. The `addListener`
  // case fills it and `__phoneEmit` reads it.
  const listeners = new Map<string, string[]>();
  // Preferences live in session storage next to whatever the app keeps there, so the prefix sets
  // them apart: `lang` is stored as `phone.prefs.lang`. They last through a reload in the same
  // tab, unlike the state above.
  const prefs = (key: string) => `phone.prefs.${key}`;

  // Answers in a later task, never inside `postMessage`, because a native answer reaches the page
  // asynchronously too. Success follows from which key is present: `{ data: {} }` succeeds, `{
  // error }` fails.
  const reply = (callbackId: string, answer: Answer, save?: boolean) => {
    // Looked up at each reply: `fromNative` is put on this object by the bridge script, which runs
    // only after this function has finished.
    const bridge = w.Capacitor as unknown as Bridge;
    setTimeout(() => {
      bridge.fromNative({
        callbackId,
        success: 'data' in answer,
        ...('data' in answer ? { data: answer.data } : { error: answer.error }),
        ...(save === undefined ? {} : { save }),
      });
    }, 0);
  };

  // Each listener gets a reply of its own under its callback id; an event that no one listens to
  // is dropped silently.
  w.__phoneEmit = (plugin, event, data) => {
    for (const id of listeners.get(`${plugin}.${event}`) ?? []) reply(id, { data });
  };

  const chooseFile = (accept: string) =>
    new Promise<File | null>((resolve) => {
      // A real file input, so a test can answer it through the browser's file chooser. Choosing
      // and cancelling both end in `finish`, which takes the input out of the page again; a cancel
      // gives null.
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.hidden = true;
      const finish = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      document.body.append(input);
      input.click();
    });

  /** Hands a chosen file to the shell's file server; answers its web path. */
  const keep = async (file: File) => {
    // The binding passes only serialisable values, so the bytes travel as base64. `btoa` wants one
    // character per byte: FF D8 becomes a two-character string and then `/9g=`. The loop avoids
    // spreading a whole video into the arguments of one call, which can exceed the engine's limit.
    const bytes = new Uint8Array(await file.arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return w.__phoneFile(file.name, file.type, btoa(text));
  };

  // Null stands for a picture that can't be decoded or encoded; the camera case turns it into the
  // plugin's error.
  const toJpeg = async (file: File, o: Record<string, unknown>): Promise<File | null> => {
    try {
      const bitmap = await createImageBitmap(file);
      // The smallest ratio keeps the proportions and fits both sides, and the 1 prevents
      // enlarging. A 4000×3000 picture with a 1600×1600 target gives min(1, 0.4, 0.53) = 0.4, so
      // 1600×1200. A target that is not given counts as ratio 1.
      const scale = Math.min(
        1,
        Number(o.targetWidth ?? bitmap.width) / bitmap.width,
        Number(o.targetHeight ?? bitmap.height) / bitmap.height,
      );
      const canvas = document.createElement('canvas');
      // At least one pixel each way: a 4000×1 strip scaled by 0.4 would round to a height of 0,
      // and an empty canvas can't be encoded.
      canvas.width = Math.max(1, Math.round(bitmap.width * scale));
      canvas.height = Math.max(1, Math.round(bitmap.height * scale));
      const context = canvas.getContext('2d')!;
      // JPEG has no transparency; without the white ground, see-through parts of a PNG would come
      // out black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      // The plugin's quality runs from 0 to 100 and the canvas wants 0 to 1, so 85 becomes 0.85;
      // when none is given it is 1.
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', Number(o.quality ?? 100) / 100),
      );
      // Only the last extension is replaced, `photo.png` becoming `photo.jpg`; a name without one
      // stays as it is.
      return blob
        ? new File([blob], file.name.replace(/\.\w+$/, '.jpg'), { type: 'image/jpeg' })
        : null;
    } catch {
      return null;
    }
  };

  // The phone's network plugin reports the connection the browser has.
  for (const event of ['online', 'offline'] as const) {
    // This is how a test's `context.setOffline(true)` reaches the app as a plugin event, with
    // `connected` false and type `none`. Coming back is reported as `wifi`.
    window.addEventListener(event, () =>
      w.__phoneEmit('Network', 'networkStatusChange', {
        connected: event === 'online',
        connectionType: event === 'online' ? 'wifi' : 'none',
      }),
    );
  }

  // The app has to see the plugin's string codes instead of the browser's numbers. Whatever is
  // neither a refusal nor a timeout, such as no position to be had, gets the last code.
  const positionError = (error: GeolocationPositionError): Answer => ({
    error: {
      code:
        error.code === error.PERMISSION_DENIED
          ? 'OS-PLUG-GLOC-0003'
          : error.code === error.TIMEOUT
            ? 'OS-PLUG-GLOC-0010'
            : 'OS-PLUG-GLOC-0002',
      message: error.message,
    },
  });
  // Copied field by field because the browser keeps these values as getters on the prototype:
  // spreading `p.coords` would give an empty object.
  const coords = (p: GeolocationPosition) => ({
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    altitude: p.coords.altitude,
    altitudeAccuracy: p.coords.altitudeAccuracy,
    heading: p.coords.heading,
    speed: p.coords.speed,
  });
  // The plugin says `prompt` where the browser says `default`. A browser without notifications
  // counts as `denied`, so the app doesn't go on to ask.
  const notificationState = () =>
    !('Notification' in window)
      ? 'denied'
      : Notification.permission === 'default'
        ? 'prompt'
        : Notification.permission;
  // A browser that can't be queried for this permission is treated as not yet asked.
  const locationState = async () => {
    try {
      return (await navigator.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return 'prompt';
    }
  };

  /** The phone, played with the browser's own parts. */
  const browserAnswer = async (call: Call, callbackId: string): Promise<Answer | null> => {
    // A returned answer is recorded and sent once by `postMessage`. Null means that the case
    // replies by itself through `callbackId`, as often as it has something to tell, or that it
    // only registered a listener.
    const o = call.options;
    const key = `${call.plugin}.${call.method}`;
    switch (key) {
      case 'Preferences.keys': {
        const keys: string[] = [];
        // Session storage also holds the app's own entries, so only prefixed keys count, and they
        // are listed without the prefix, as the app wrote them.
        for (let i = 0; i < sessionStorage.length; i += 1) {
          const k = sessionStorage.key(i);
          if (k?.startsWith('phone.prefs.')) keys.push(k.slice('phone.prefs.'.length));
        }
        return { data: { keys } };
      }
      // A key that was never set gives a null value, not an error.
      case 'Preferences.get':
        return { data: { value: sessionStorage.getItem(prefs(String(o.key))) } };
      case 'Preferences.set':
        sessionStorage.setItem(prefs(String(o.key)), String(o.value));
        return { data: {} };
      case 'Device.getInfo':
        return {
          data: {
            model: 'Pixel 8',
            platform: 'android',
            operatingSystem: 'android',
            osVersion: '15',
            manufacturer: 'Google',
            isVirtual: true,
            webViewVersion: '0',
          },
        };
      case 'Device.getId':
        return { data: { identifier: setup.deviceId } };
      case 'Device.getBatteryInfo': {
        // `getBattery` is missing from TypeScript's DOM types and from some browsers; without it
        // the answer is an empty object and the app has to cope with no level.
        const nav = navigator as Navigator & {
          getBattery?: () => Promise<{ level: number; charging: boolean }>;
        };
        if (!nav.getBattery) return { data: {} };
        const battery = await nav.getBattery();
        return { data: { batteryLevel: battery.level, isCharging: battery.charging } };
      }
      case 'Dialog.alert':
        // The app's call stays unanswered until the button is pressed, as with a native alert. An
        // element in the page is used because `window.alert` would halt the page's scripts, and
        // tests can find this one by its heading.
        await new Promise<void>((resolve) => {
          const dialog = document.createElement('dialog');
          dialog.className = 'native-alert';
          const heading = document.createElement('h2');
          // The call is recorded before it is answered, so the count differs for each alert: the
          // very first call of a page gives `phone-alert-1`. Two open alerts therefore never share
          // a label.
          heading.id = `phone-alert-${w.__phoneCalls.length}`;
          heading.textContent = String(o.title ?? '');
          const body = document.createElement('p');
          body.textContent = String(o.message ?? '');
          const button = document.createElement('button');
          button.type = 'button';
          button.textContent = String(o.buttonTitle ?? 'OK');
          dialog.setAttribute('aria-labelledby', heading.id);
          dialog.append(heading, body, button);
          button.addEventListener('click', () => {
            dialog.close();
            dialog.remove();
            resolve();
          });
          document.body.append(dialog);
          dialog.showModal();
        });
        return { data: {} };
      case 'Geolocation.getCurrentPosition':
        // Both outcomes resolve, since a failure is an answer as well. `timeout` is passed on only
        // when the app gave one: `Number(undefined)` is NaN, which the browser would not take as
        // "no limit".
        return new Promise((resolve) =>
          navigator.geolocation.getCurrentPosition(
            (p) => resolve({ data: { coords: coords(p), timestamp: p.timestamp } }),
            (e) => resolve(positionError(e)),
            {
              enableHighAccuracy: o.enableHighAccuracy === true,
              maximumAge: Number(o.maximumAge ?? 0),
              ...(o.timeout === undefined ? {} : { timeout: Number(o.timeout) }),
            },
          ),
        );
      case 'Geolocation.watchPosition': {
        // The watch's id is its callback id, as on the phone; it answers each fix and failure.
        const watchId = navigator.geolocation.watchPosition(
          (p) => reply(callbackId, { data: { coords: coords(p), timestamp: p.timestamp } }),
          (e) => reply(callbackId, positionError(e)),
          {
            enableHighAccuracy: o.enableHighAccuracy === true,
            maximumAge: Number(o.maximumAge ?? 0),
            ...(o.timeout === undefined ? {} : { timeout: Number(o.timeout) }),
          },
        );
        // The app knows the watch by its callback id and the browser by a number; `clearWatch`
        // needs this pairing to stop the right one.
        watchers.set(callbackId, watchId);
        return null;
      }
      case 'Geolocation.clearWatch': {
        // An unknown or already cleared id still gets a normal answer, so clearing twice does no
        // harm.
        const watchId = watchers.get(String(o.id));
        if (watchId !== undefined) navigator.geolocation.clearWatch(watchId);
        watchers.delete(String(o.id));
        return { data: {} };
      }
      // The browser has one location permission, so the precise and the coarse state are always
      // equal here.
      case 'Geolocation.checkPermissions': {
        const state = await locationState();
        return { data: { location: state, coarseLocation: state } };
      }
      case 'Camera.takePhoto':
      case 'Camera.chooseFromGallery':
      case 'Camera.recordVideo': {
        const video = call.method === 'recordVideo';
        const file = await chooseFile(video ? 'video/*' : 'image/*');
        if (!file) {
          // Each of the three methods has its own code for a cancel, so the app can tell which one
          // the user backed out of.
          const code = video
            ? 'OS-PLUG-CAMR-0017'
            : call.method === 'takePhoto'
              ? 'OS-PLUG-CAMR-0006'
              : 'OS-PLUG-CAMR-0020';
          return { error: { code, message: 'User cancelled' } };
        }
        // A video is kept exactly as chosen; only pictures are scaled and encoded again.
        let kept = file;
        if (!video) {
          // The phone's plugin scales the picture to the target box and encodes it as JPEG.
          const encoded = await toJpeg(file, o);
          if (!encoded) {
            return { error: { code: 'OS-PLUG-CAMR-0012', message: 'Failed to process image' } };
          }
          kept = encoded;
        }
        const webPath = await keep(kept);
        const result = {
          type: video ? 1 : 0,
          uri: `file:///phone/${file.name}`,
          webPath,
          saved: false,
        };
        // The gallery answers with a list even for one picture, the two camera methods with the
        // bare result.
        return { data: call.method === 'chooseFromGallery' ? { results: [result] } : result };
      }
      case 'LocalNotifications.checkPermissions':
        return { data: { display: notificationState() } };
      case 'LocalNotifications.requestPermissions': {
        const state = await Notification.requestPermission();
        // A permission prompt closed without a choice leaves `default`, which is passed on as
        // `prompt`: the app may ask again.
        return { data: { display: state === 'default' ? 'prompt' : state } };
      }
      case 'LocalNotifications.createChannel':
        return { data: {} };
      case 'LocalNotifications.schedule': {
        const list = (o.notifications ?? []) as Array<Record<string, unknown>>;
        // Each notification is shown at once through the browser. The answer lists the ids the app
        // gave, and is an empty list when it sent no notifications.
        for (const n of list) {
          const shown = new Notification(String(n.title), { body: String(n.body) });
          // A tap comes back as the plugin's event carrying the notification just as the app
          // scheduled it, so any data the app attached is there for its listener.
          shown.onclick = () =>
            w.__phoneEmit('LocalNotifications', 'localNotificationActionPerformed', {
              actionId: 'tap',
              notification: n,
            });
        }
        return { data: { notifications: list.map((n) => ({ id: n.id })) } };
      }
      case 'Share.share':
        return { data: {} };
      case 'Haptics.vibrate':
        return { data: {} };
      // The phone keeps its screen on from keepAwake until allowSleep.
      case 'KeepAwake.keepAwake':
        // A plain flag, not a count: one `allowSleep` ends the effect of several `keepAwake`
        // calls. `phoneScreenKeptOn` reads it.
        w.__phoneKeptAwake = true;
        return { data: {} };
      case 'KeepAwake.allowSleep':
        w.__phoneKeptAwake = false;
        return { data: {} };
      case 'KeepAwake.isSupported':
        return { data: { isSupported: true } };
      case 'KeepAwake.isKeptAwake':
        return { data: { isKeptAwake: w.__phoneKeptAwake } };
      case 'BackgroundGeolocation.addWatcher': {
        // The watcher's id is its callback id, as on the phone; it answers each fix.
        const watchId = navigator.geolocation.watchPosition(
          (p) =>
            reply(callbackId, {
              data: {
                ...coords(p),
                bearing: p.coords.heading,
                simulated: false,
                time: p.timestamp,
              },
            }),
          (e) => {
            // Only a refused permission is told to the app. A timeout or a missing fix passes
            // silently, and the watch goes on until the next position.
            if (e.code === e.PERMISSION_DENIED) {
              reply(callbackId, { error: { code: 'NOT_AUTHORIZED', message: e.message } });
            }
          },
          { enableHighAccuracy: true, maximumAge: 0 },
        );
        watchers.set(callbackId, watchId);
        return null;
      }
      case 'BackgroundGeolocation.removeWatcher': {
        const watchId = watchers.get(String(o.id));
        if (watchId !== undefined) navigator.geolocation.clearWatch(watchId);
        watchers.delete(String(o.id));
        return { data: {} };
      }
      case 'BackgroundGeolocation.openSettings':
        return { data: {} };
      default:
        if (call.method === 'addListener') {
          // Several listeners may wait for the same event; each new id is added behind the earlier
          // ones, and that is the order in which they are answered.
          const name = `${call.plugin}.${String(o.eventName)}`;
          listeners.set(name, [...(listeners.get(name) ?? []), callbackId]);
          return null;
        }
        if (call.method === 'removeListener' || call.method === 'removeAllListeners') {
          return { data: {} };
        }
        // Methods without a case of their own, such as `Haptics.impact`, succeed with empty data,
        // so an app awaiting them carries on.
        return { data: {} };
    }
  };
  // Browser watch numbers by callback id, shared by both geolocation plugins. It may stand below
  // `browserAnswer`, which runs only once a message has come in, when this line has long been
  // executed.
  const watchers = new Map<string, number>();

  w.androidBridge = {
    postMessage(json: string) {
      const message = JSON.parse(json) as {
        callbackId: string;
        pluginId: string;
        methodName: string;
        options: Record<string, unknown>;
        type?: string;
      };
      // The bridge also posts script errors through this channel. They are no plugin calls, so
      // they are neither recorded nor answered.
      if (message.type === 'js.error' || !message.pluginId) return;
      const call: Call = {
        plugin: message.pluginId,
        method: message.methodName,
        options: message.options,
      };
      // Recorded before it is answered, so a call that is still waiting, such as an open alert,
      // can already be seen by a test.
      w.__phoneCalls.push(call);
      // Takes the next scripted answer, if one is left. With a single refusal scripted for
      // `Camera.takePhoto`, the first call is refused and the second opens the file chooser. A
      // scripted answer to a watch is given once, and no browser watch is started.
      const scripted = w.__phoneScript[`${call.plugin}.${call.method}`]?.shift();
      if (scripted) {
        call.answer = scripted;
        reply(message.callbackId, scripted);
        return;
      }
      void browserAnswer(call, message.callbackId).then((answer) => {
        if (!answer) return;
        call.answer = answer;
        reply(message.callbackId, answer);
      });
    },
  };
}

/** Files the stand-in captured, served at the shell's file path. */
const FILE_PATH = '/_capacitor_file_/phone/';

/**
 * Puts the stand-in into every page of `context`, before any of the page's scripts, with
 * `script`'s answers first; the plugins named in `without` are left out of the shell, as in a
 * shell built without them.
 */
export async function installPhoneStandIn(
  context: BrowserContext,
  script: PhoneScript = {},
  without: readonly string[] = [],
): Promise<void> {
  // One store for the whole context, shared by its pages. Nothing is ever removed, so the running
  // number in the path stays unique even when the same file is chosen twice.
  const files = new Map<string, { type: string; body: Buffer }>();
  await context.exposeBinding('__phoneFile', (_source, name: string, type: string, b64: string) => {
    // The name is encoded here because the lookup below uses the URL's path, which keeps its
    // encoding: `my clip.webm` as the first file is stored and found under `1-my%20clip.webm`.
    const path = `${FILE_PATH}${files.size + 1}-${encodeURIComponent(name)}`;
    files.set(path, { type, body: Buffer.from(b64, 'base64') });
    // Built on the address of the calling page, so the file has the app's own origin and its
    // scripts can read it freely.
    return new URL(path, _source.page.url()).href;
  });
  // Answers these paths from the store, before the request gets to the server; a path that was
  // never handed out gives 404.
  await context.route(`**${FILE_PATH}**`, (route) => {
    const file = files.get(new URL(route.request().url()).pathname);
    if (!file) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ status: 200, contentType: file.type, body: file.body });
  });
  await context.addInitScript({
    content: `(${phone.toString()})(${JSON.stringify({ headers: HEADERS.filter((h) => !without.includes(h.name)), script, deviceId: PHONE_DEVICE_ID })});\n${NATIVE_BRIDGE}`,
  });
}

/** The plugin calls a page has made so far, with their answers. */
export function phoneCalls(page: Page): Promise<PhoneCall[]> {
  // Covers the current document only: the list is empty again after a navigation, so read it
  // before leaving the screen.
  return page.evaluate(() => (window as unknown as { __phoneCalls: PhoneCall[] }).__phoneCalls);
}

/** Whether the phone's screen is being kept on (by the keep-awake plugin) just now. */
export function phoneScreenKeptOn(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __phoneKeptAwake: boolean }).__phoneKeptAwake);
}

/** Sends a plugin event to the page's listeners, as the phone does. */
export function phoneEvent(page: Page, plugin: string, event: string, data: unknown) {
  // `evaluate` passes a single serialisable argument, hence the tuple. The promise settles when
  // the replies are queued, not when the app's listeners have run, so a test should poll for the
  // effect.
  return page.evaluate(
    ([p, e, d]) =>
      (window as unknown as { __phoneEmit(p: string, e: string, d: unknown): void }).__phoneEmit(
        p as string,
        e as string,
        d,
      ),
    [plugin, event, data] as const,
  );
}
