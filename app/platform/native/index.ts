/*
 * Builds one platform object by joining plugin-backed parts with web ones. Reading back stored
 * texts and the device record starts during the call, and both feed a single promise that the host
 * waits on before it reports the device ready. The returned object is usable before that promise
 * settles, so code that needs restored texts must wait for device-ready. The battery gets its
 * resume signal through the host, so the host is made first.
 */
import md5 from 'blueimp-md5';
import { config } from '../../config.js';
import { createMaps } from '../maps/index.js';
import type { Platform } from '../types.js';
import { createWebAnalytics } from '../web/analytics.js';
import { createWebDocumentStores } from '../web/documents.js';
import { createWebHttp } from '../web/http.js';
import { webUpload } from '../web/upload.js';
import { createWebWeather } from '../web/weather.js';
import {
  createNativeAudio,
  createNativeBackgroundMode,
  createNativeNotifications,
} from './background.js';
import { createNativeCamera, createNativeVideoCapture } from './camera.js';
import { createNativeBattery, createNativeDevice } from './device.js';
import { createNativeDialog } from './dialog.js';
import { createNativeGeolocation } from './geolocation.js';
import { createNativeHost } from './host.js';
import { createNativeBackgroundGeolocation } from './location-service.js';
import { createNativeVibration, createNativeWakeLock } from './screen.js';
import { createNativeShare } from './share.js';
import { createNativeStorage } from './storage.js';
import { createBackgroundTracker } from './tracker.js';

/**
 * The platform in the native shell, over its plugins. What a web view does as well as the phone
 * (HTTP and uploads, the document store, maps, weather, analytics, the digest) stays web: the
 * server allows the shell's origin by its CORS setting.
 */
export function createNativePlatform(): Platform {
  const storage = createNativeStorage();
  // The device object reads a record that `load` fills in later, so it can be handed out now.
  const device = createNativeDevice();
  // Each half catches and logs its own errors, so a failing plugin still lets this resolve; the
  // host handles no rejection, and one would keep device-ready listeners from running.
  const ready = Promise.all([storage.restore(), device.load()]).then(() => undefined);
  const host = createNativeHost(ready);
  // Geolocation and background mode must share this instance: `getCurrentPosition` uses watcher
  // fixes only while this tracker's `running()` is true.
  const tracker = createBackgroundTracker();
  return {
    host,
    storage: storage.store,
    http: createWebHttp(webUpload),
    dialog: createNativeDialog(),
    camera: createNativeCamera(),
    videoCapture: createNativeVideoCapture(),
    geolocation: createNativeGeolocation(tracker),
    backgroundMode: createNativeBackgroundMode(tracker),
    notifications: createNativeNotifications(),
    audio: createNativeAudio(),
    vibration: createNativeVibration(),
    wakeLock: createNativeWakeLock(),
    device: device.device,
    weather: createWebWeather(config.weatherServiceUrl),
    share: createNativeShare(),
    analytics: createWebAnalytics(config.analyticsCollectUrl),
    battery: createNativeBattery((listener) => host.on('resume', listener)),
    backgroundGeolocation: createNativeBackgroundGeolocation(),
    documents: createWebDocumentStores(),
    md5: (text) => md5(text),
    maps: createMaps(),
  };
}
