import { platform } from '../platform/index.js';

/**
 * What both probe screens do on device ready: the latitude of one fix, then the background
 * location service at its finest settings, each update shown and finished. Failures are ignored.
 */
export function startProbe(): void {
  const bg = platform.backgroundGeolocation;
  void platform.geolocation.getCurrentPosition().then((result) => {
    if (result.ok) platform.host.plainAlert(String(result.position.coords.latitude));
  });
  bg.configure(
    (location) => {
      platform.host.plainAlert(`${location.latitude},${location.longitude}`);
      bg.finish();
    },
    () => undefined,
    {
      desiredAccuracy: 10,
      stationaryRadius: 1,
      distanceFilter: 2,
      debug: true,
      stopOnTerminate: false,
    },
  );
  bg.start();
}
