// The map component on its own, for the browser tests of test/e2e/maps.test.ts.
import { createMaps } from '../../app/platform/maps/index.js';
import { startAppSettings } from '../../app/runtimeSettings.js';

// A map waits for the server's settings (it opens on the service-area centre); a screen's boot
// starts their load at device ready, and this page has no boot of its own.
void startAppSettings({ serverOrigin: '', store: null });

(window as unknown as { qvMaps: ReturnType<typeof createMaps> }).qvMaps = createMaps();
