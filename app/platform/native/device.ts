import { Capacitor } from '@capacitor/core';
import type { Battery, BatteryState, DeviceInfo } from '../types.js';
import { Device } from './plugins.js';

/** The platform name as the phone's device record gives it. */
export function platformName(capacitorPlatform: string): string {
  if (capacitorPlatform === 'android') return 'Android';
  if (capacitorPlatform === 'ios') return 'iOS';
  return capacitorPlatform;
}

/**
 * The device record. The platform is known at once; model, version and id come from the device
 * plugin, read before the device-ready event, as a phone's record is there by then.
 */
export function createNativeDevice(): { device: DeviceInfo; load: () => Promise<void> } {
  const record = {
    platform: platformName(Capacitor.getPlatform()),
    model: '',
    version: '',
    uuid: '',
  };
  const load = async () => {
    try {
      const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
      record.model = info.model;
      record.version = info.osVersion;
      record.uuid = id.identifier;
    } catch (error) {
      console.log('device record not read', error);
    }
  };
  const device: DeviceInfo = {
    get platform() {
      return record.platform;
    },
    get model() {
      return record.model;
    },
    get version() {
      return record.version;
    },
    get uuid() {
      return record.uuid;
    },
  };
  return { device, load };
}

/** How often the battery is read: the device plugin answers on request and sends no events. */
export const BATTERY_POLL_MS = 60_000;

/**
 * Battery status events from the device plugin: one as soon as the state is read, then one for
 * each change seen by a reading every minute and on each return to the front.
 */
export function createNativeBattery(
  onResume: (listener: () => void) => void,
  pollMs = BATTERY_POLL_MS,
): Battery {
  return {
    onStatus(listener) {
      let last: BatteryState | null = null;
      const read = () => {
        Device.getBatteryInfo().then(
          (info) => {
            if (info.batteryLevel === undefined) return;
            const state = {
              level: Math.round(info.batteryLevel * 100),
              isPlugged: info.isCharging === true,
            };
            if (last && last.level === state.level && last.isPlugged === state.isPlugged) return;
            last = state;
            listener(state);
          },
          (error: unknown) => console.log('battery not read', error),
        );
      };
      read();
      setInterval(read, pollMs);
      onResume(read);
    },
  };
}
