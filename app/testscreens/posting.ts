import type { BackgroundLocation, DeviceInfo } from '../platform/index.js';

/** The device as the collection server sees it: no id of its own, only a salted digest. */
export interface DeviceRecord {
  readonly model: string;
  readonly version: string;
  readonly platform: string;
  readonly uuid: string;
}

/** `level` 0 to 1; an empty object for positions replayed from the service's storage. */
export type PostedBattery =
  { readonly level: number; readonly is_charging: boolean } | Record<string, never>;

export interface PostingBody {
  readonly location: {
    readonly uuid: number;
    readonly timestamp: number;
    readonly battery?: PostedBattery;
    readonly coords: BackgroundLocation;
    readonly service_provider: string;
  };
  readonly device: DeviceRecord;
}

export function deviceRecord(
  device: DeviceInfo,
  md5: (text: string) => string,
  salt: string,
): DeviceRecord {
  return {
    model: device.model,
    version: device.version,
    platform: device.platform,
    uuid: md5(`${device.uuid},${salt}`),
  };
}

/** The body posted for one position; `battery` is left out until the first battery event. */
export function postingBody(
  location: BackgroundLocation,
  battery: PostedBattery | null,
  provider: string,
  device: DeviceRecord,
): PostingBody {
  return {
    location: {
      uuid: Date.now(),
      timestamp: location.time,
      ...(battery ? { battery } : {}),
      coords: location,
      service_provider: provider,
    },
    device,
  };
}
