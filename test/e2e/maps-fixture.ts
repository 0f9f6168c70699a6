// The map component on its own, for the browser tests of test/e2e/maps.test.ts.
import { createMaps } from '../../app/platform/maps/index.js';

(window as unknown as { qvMaps: ReturnType<typeof createMaps> }).qvMaps = createMaps();
