import type { DeviceInfo } from '../types.js';

const DEVICE_ID_KEY = 'qilvor.deviceId';

export interface AgentDescription {
  readonly model: string;
  readonly version: string;
}

/**
 * Model and version as a phone's device record gives them, read from the user agent: the
 * phone model and OS version where the agent names them, else the platform and browser version.
 */
export function describeAgent(agent: string, platformName: string): AgentDescription {
  const android = /Android (\d[\d.]*)(?:; ([^;)]+))?/.exec(agent);
  if (android) {
    const model = android[2]?.trim();
    return { model: model && model !== 'K' ? model : 'Android', version: android[1]! };
  }
  const ios = /(iPhone|iPad|iPod)[^)]*? OS (\d+(?:_\d+)*)/.exec(agent);
  if (ios) return { model: ios[1]!, version: ios[2]!.replace(/_/g, '.') };
  const browser = /(?:Chrom(?:e|ium)|Firefox|Version)\/(\d[\d.]*)/.exec(agent)?.[1] ?? '';
  return { model: platformName || 'web', version: browser };
}

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID exists only on secure origins; getRandomValues everywhere.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// When storage is closed to the page, the id holds for this page only: better than one id
// shared by every such browser.
let pageId: string | null = null;

function deviceId(): string {
  try {
    let id = window.localStorage.getItem(DEVICE_ID_KEY);
    if (!id) {
      id = randomId();
      window.localStorage.setItem(DEVICE_ID_KEY, id);
    }
    return id;
  } catch {
    pageId ??= randomId();
    return pageId;
  }
}

/**
 * A browser names itself "browser". Its id is made once and kept in the site's storage, so
 * clearing that storage makes a new device.
 */
export function createWebDevice(): DeviceInfo {
  const { model, version } = describeAgent(navigator.userAgent, navigator.platform);
  return {
    platform: 'browser',
    model,
    version,
    get uuid() {
      return deviceId();
    },
  };
}
