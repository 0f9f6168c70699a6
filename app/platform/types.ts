/**
 * What the screens need of a phone, one interface per platform kind. The web implementation
 * (web/) runs in any modern browser; a phone-bridge implementation plugs in behind the same types.
 * Nothing here throws for a failure a user can cause: results say how the operation ended.
 */
import type { MapsPlatform } from './maps/types.js';

/** Names of the app's screens, each its own page. */
export type ScreenName =
  | 'intro'
  | 'Home'
  | 'Report'
  | 'MyReports'
  | 'traking'
  | 'Points_search'
  | 'map'
  | 'about'
  | 'contact-us'
  | 'android'
  | 'DD'
  | 'index'
  | 'Demo';

export type LifecycleEvent = 'pause' | 'resume' | 'offline' | 'online';

/** Screen host: page lifecycle, navigation, the plain message box and the diagnostic log. */
export interface ScreenHost {
  /** Runs `listener` once the document is ready (at once, later in the task, if it already is). */
  onDocumentReady(listener: () => void): void;
  /** Runs `listener` once the device is ready; on the web the platform raises it itself. */
  onDeviceReady(listener: () => void): void;
  /** Runs `listener` once the window has loaded, pictures and styles included. */
  onWindowLoad(listener: () => void): void;
  on(event: LifecycleEvent, listener: () => void): void;
  /** The full address of the current screen, with its query. */
  currentAddress(): string;
  /** Opens a screen by name with address parameters; the current one is left in the history. */
  open(screen: ScreenName, params?: Readonly<Record<string, string | number>>): void;
  /** Replaces the current screen by an outside address. */
  replaceWith(url: string): void;
  back(): void;
  /** The web view's own message box: message only. */
  plainAlert(message: string): void;
  /** Yes/no question in the web view's own box. */
  confirm(message: string): boolean;
  log(...parts: unknown[]): void;
}

/** Persistent key-value store of texts (survives screens and restarts). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** How an HTTP exchange ended. `status` 0 means no HTTP reply came (no network, no host). */
export interface HttpReply {
  readonly status: number;
  readonly statusText: string;
  readonly body: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface UploadOptions {
  readonly fileKey: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Extra form fields; a structured value is serialised as JSON text. */
  readonly params: Readonly<Record<string, unknown>>;
  readonly chunkedMode: boolean;
  /** Bytes sent so far of the total, as the upload goes. */
  readonly onProgress?: (loaded: number, total: number) => void;
}

export interface HttpClient {
  /**
   * POST a JSON body; never rejects. With `deadlineMs`, an exchange not over by then is
   * abandoned and answers as no reply at all (status 0).
   */
  postJson(
    url: string,
    body: unknown,
    contentType: string,
    headers?: Readonly<Record<string, string>>,
    deadlineMs?: number,
  ): Promise<HttpReply>;
  /** GET a document; never rejects. `deadlineMs` as for `postJson`. */
  get(
    url: string,
    headers?: Readonly<Record<string, string>>,
    deadlineMs?: number,
  ): Promise<HttpReply>;
  /** Parse XML text; null when it is not well-formed. */
  parseXml(text: string): Document | null;
  /** Text content of an HTML text, with nothing run or loaded. */
  htmlToText(html: string): string;
  /** Multipart upload of a captured file (by the path the capture gave); never rejects. */
  upload(filePath: string, url: string, options: UploadOptions): Promise<HttpReply>;
}

/** The phone's native alert dialog: title, message, one button. Resolves when closed. */
export interface NativeDialog {
  alert(message: string, title: string, buttonLabel: string): Promise<void>;
}

export interface CameraOptions {
  readonly quality: number;
  readonly destinationType: 'base64';
  readonly sourceType: 'camera' | 'library';
  readonly encodingType: 'jpeg';
  readonly allowEdit: boolean;
  readonly targetWidth: number;
  readonly targetHeight: number;
  readonly saveToPhotoAlbum: boolean;
}

/** A photo as Base64 text of a JPEG file, without any prefix. */
export type CameraResult =
  | { ok: true; base64Jpeg: string }
  /** `cancelled`: nothing was chosen; else a file was chosen that is not a readable picture. */
  | { ok: false; reason: string; cancelled: boolean };

export interface Camera {
  getPicture(options: CameraOptions): Promise<CameraResult>;
}

export interface CapturedFile {
  readonly name: string;
  /** A path the video preview and the uploader both accept. */
  readonly fullPath: string;
}

export type CaptureResult = { ok: true; files: CapturedFile[] } | { ok: false; code: number };

export interface VideoCapture {
  captureVideo(options: { limit: number }): Promise<CaptureResult>;
  /** The bytes behind a captured file's path, to be kept until the report is delivered. */
  fileAt(path: string): Blob | null;
  /** A path the uploader accepts for kept bytes, as for a file captured in this visit. */
  hold(file: Blob, name: string): string;
}

export interface PositionOptions {
  readonly enableHighAccuracy?: boolean;
  readonly maximumAge?: number;
  readonly timeout?: number;
}

export interface Coordinates {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly altitude: number | null;
  readonly altitudeAccuracy: number | null;
  readonly heading: number | null;
  readonly speed: number | null;
}

export interface Position {
  readonly coords: Coordinates;
  readonly timestamp: number;
}

export type PositionResult =
  { ok: true; position: Position } | { ok: false; code: number; message: string };

export interface Geolocation {
  getCurrentPosition(options?: PositionOptions): Promise<PositionResult>;
  /**
   * Reports every fix and every failure until the returned stop is called. A watch refused for
   * want of permission starts again by itself once the permission is granted.
   */
  watchPosition(options: PositionOptions, listener: (result: PositionResult) => void): () => void;
}

/** Keeps the app running with its timers while it is not in front. */
export interface BackgroundMode {
  enable(): void;
  disable(): void;
  isEnabled(): boolean;
  onDeactivate(listener: () => void): void;
}

export interface LocalNotification {
  readonly id: number;
  readonly text: string;
  readonly sound: string;
  readonly at: Date;
}

export interface LocalNotifications {
  hasPermission(): Promise<boolean>;
  schedule(notification: LocalNotification): void;
  onClick(listener: (notification: LocalNotification) => void): void;
}

export type PlaybackResult = { ok: true } | { ok: false; error: { code: number; message: string } };

export interface AudioPlayer {
  /** Plays a sound file shipped with the app, by its path. */
  play(path: string): Promise<PlaybackResult>;
}

/** The phone's vibration motor. */
export interface Vibration {
  /** Vibrates on and off for the given milliseconds; false when the device cannot. */
  vibrate(pattern: readonly number[]): boolean;
}

/** What came of asking to keep the screen on. */
export type WakeLockState = 'held' | 'unsupported' | 'refused';

/** Keeps the screen from dimming and locking while a screen needs it in sight. */
export interface ScreenWakeLock {
  /**
   * Asks for the lock, and asks again whenever the page comes back in sight until `release`;
   * `onChange` hears each outcome, and hears "refused" when the browser drops the lock.
   */
  hold(onChange: (state: WakeLockState) => void): void;
  release(): void;
}

export interface DeviceInfo {
  /** Platform name, "browser" on the web. */
  readonly platform: string;
  readonly model: string;
  readonly version: string;
  /** The device's own id. */
  readonly uuid: string;
}

export type WeatherResult =
  | { ok: true; temp: number; windSpeed: number; windUnit: string; code: number }
  | { ok: false; status: number; statusText: string };

export interface Weather {
  current(location: string, locationId: string, unit: 'c'): Promise<WeatherResult>;
}

export interface ShareSheet {
  share(message: string, subject: string, file: null, link: string): Promise<void>;
}

export interface AnalyticsTracker {
  sendPageView(page: string): void;
}

export interface Analytics {
  createTracker(trackingId: string, cookieDomain: string): AnalyticsTracker;
}

export interface BatteryState {
  /** Percent, 0 to 100. */
  readonly level: number;
  readonly isPlugged: boolean;
}

export interface Battery {
  onStatus(listener: (state: BatteryState) => void): void;
}

/** A position recorded by the background location service. */
export interface BackgroundLocation {
  readonly locationId?: number;
  readonly debug?: boolean;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly speed: number | null;
  readonly altitude: number | null;
  readonly bearing: number | null;
  readonly time: number;
}

export interface StationaryLocation extends BackgroundLocation {
  readonly radius: number;
}

export interface BackgroundGeolocationOptions {
  readonly desiredAccuracy: number;
  readonly stationaryRadius: number;
  readonly distanceFilter: number;
  readonly notificationIcon?: string;
  readonly notificationIconColor?: string;
  readonly notificationTitle?: string;
  readonly notificationText?: string;
  readonly activityType?: string;
  readonly debug: boolean;
  readonly stopOnTerminate: boolean;
  readonly locationService?: number;
}

export interface BackgroundGeolocation {
  configure(
    onLocation: (location: BackgroundLocation) => void,
    onFailure: (error: unknown) => void,
    options: BackgroundGeolocationOptions,
  ): void;
  start(): void;
  stop(): void;
  finish(): void;
  changePace(fast: boolean): void;
  onStationary(listener: (location: StationaryLocation) => void): void;
  getLocations(): Promise<BackgroundLocation[]>;
  deleteLocation(locationId: number): Promise<{ ok: boolean }>;
  watchLocationMode(listener: (enabled: boolean) => void): void;
  isLocationEnabled(): Promise<boolean>;
  showLocationSettings(): void;
  /** Provider ids by provider name. */
  readonly service: Readonly<Record<string, number>>;
}

export interface StoredDocument {
  readonly _id: string;
  readonly [field: string]: unknown;
}

export type DocumentResult<T> = { ok: true; value: T } | { ok: false; error: string };

export interface DocumentStore {
  insert(doc: Record<string, unknown>): Promise<DocumentResult<StoredDocument>>;
  findAll(): Promise<DocumentResult<StoredDocument[]>>;
  remove(id: string): Promise<DocumentResult<void>>;
}

export interface DocumentStores {
  create(name: string): Promise<DocumentResult<DocumentStore>>;
}

export interface Platform {
  readonly host: ScreenHost;
  readonly storage: KeyValueStore;
  readonly http: HttpClient;
  readonly dialog: NativeDialog;
  readonly camera: Camera;
  readonly videoCapture: VideoCapture;
  readonly geolocation: Geolocation;
  readonly backgroundMode: BackgroundMode;
  readonly notifications: LocalNotifications;
  readonly audio: AudioPlayer;
  readonly vibration: Vibration;
  readonly wakeLock: ScreenWakeLock;
  readonly device: DeviceInfo;
  readonly weather: Weather;
  readonly share: ShareSheet;
  readonly analytics: Analytics;
  readonly battery: Battery;
  readonly backgroundGeolocation: BackgroundGeolocation;
  readonly documents: DocumentStores;
  readonly md5: (text: string) => string;
  readonly maps: MapsPlatform;
}
