/*
 * Assembles the browser version of the platform by calling one factory per capability and
 * gathering the results in a single object. Service addresses come from the configuration, and the
 * upload function is passed into the HTTP client, which spares that module an import of the upload
 * module that already imports from it.
 */
import md5 from 'blueimp-md5';
import { config } from '../../config.js';
import { createMaps } from '../maps/index.js';
import type { Platform } from '../types.js';
import { createWebAnalytics } from './analytics.js';
import { createWebAudio, createWebBackgroundMode, createWebNotifications } from './background.js';
import { createWebCamera, createWebVideoCapture } from './camera.js';
import { createWebDevice } from './device.js';
import { createWebDialog } from './dialog.js';
import { createWebGeolocation } from './geolocation.js';
import { createWebHost } from './host.js';
import { createWebHttp } from './http.js';
import { createWebBattery } from './battery.js';
import { createWebDocumentStores } from './documents.js';
import { createWebBackgroundGeolocation } from './location-service.js';
import { createWebVibration, createWebWakeLock } from './screen.js';
import { createWebShare } from './share.js';
import { createWebStorage } from './storage.js';
import { webUpload } from './upload.js';
import { createWebWeather } from './weather.js';

/** The platform on web standards, as it runs in any modern browser. */
export function createWebPlatform(): Platform {
  // Each call builds a fresh set with its own state. The host and wake lock factories also add
  // page listeners that are not removed, so a second call would leave two of each.
  return {
    host: createWebHost(),
    storage: createWebStorage(),
    http: createWebHttp(webUpload),
    dialog: createWebDialog(),
    camera: createWebCamera(),
    videoCapture: createWebVideoCapture(),
    geolocation: createWebGeolocation(),
    backgroundMode: createWebBackgroundMode(),
    notifications: createWebNotifications(),
    audio: createWebAudio(),
    vibration: createWebVibration(),
    wakeLock: createWebWakeLock(),
    device: createWebDevice(),
    weather: createWebWeather(config.weatherServiceUrl),
    share: createWebShare(),
    analytics: createWebAnalytics(config.analyticsCollectUrl),
    battery: createWebBattery(),
    backgroundGeolocation: createWebBackgroundGeolocation(),
    documents: createWebDocumentStores(),
    // The wrapper passes on the text alone, so an extra argument cannot reach the library's
    // optional key and raw parameters; the result is the plain hex digest.
    md5: (text) => md5(text),
    maps: createMaps(),
  };
}
