import type { DeviceInfo } from '../types.js';

const DEVICE_ID_KEY = 'qilvor.deviceId';

function deviceId(): string {
  try {
    let id = window.localStorage.getItem(DEVICE_ID_KEY);
    if (!id) {
      id = crypto.randomUUID();
      window.localStorage.setItem(DEVICE_ID_KEY, id);
    }
    return id;
  } catch {
    return 'unknown-device';
  }
}

/** A browser names itself "browser"; model and version come from its user agent. */
export function createWebDevice(): DeviceInfo {
  const agent = navigator.userAgent;
  const version =
    /Chrom(?:e|ium)\/([\d.]+)/.exec(agent)?.[1] ?? /Firefox\/([\d.]+)/.exec(agent)?.[1] ?? '';
  return {
    platform: 'browser',
    model: navigator.platform || 'web',
    version,
    get uuid() {
      return deviceId();
    },
  };
}
