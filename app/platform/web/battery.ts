import type { Battery } from '../types.js';

/** The Battery Status API, which only some browsers have. */
interface BatteryManager extends EventTarget {
  readonly level: number;
  readonly charging: boolean;
}

type NavigatorWithBattery = Navigator & { getBattery?: () => Promise<BatteryManager> };

/**
 * Battery status events: one as soon as the state is known, then one per change of level or
 * charging. A browser without the API sends none.
 */
export function createWebBattery(nav: NavigatorWithBattery = navigator): Battery {
  return {
    onStatus(listener) {
      if (typeof nav.getBattery !== 'function') return;
      nav.getBattery().then(
        (battery) => {
          const emit = () =>
            listener({ level: Math.round(battery.level * 100), isPlugged: battery.charging });
          emit();
          battery.addEventListener('levelchange', emit);
          battery.addEventListener('chargingchange', emit);
        },
        () => undefined,
      );
    },
  };
}
