import type { PostedBattery, PostedDevice, Posting } from '../../contract/locations.js';
import type { BackgroundLocation, DeviceInfo } from '../platform/index.js';

/** The body posted for one position, as the collector's contract has it. */
export type PostingBody = Posting;
export type { PostedBattery };
/** The device as the collection server sees it: no id of its own, only a salted digest. */
export type DeviceRecord = PostedDevice;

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
