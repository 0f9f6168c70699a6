/** The `Demo` probe screen: the `index` probe with a small map of the service area. */
import '../shell/base.css';
import './Demo.css';
import { config } from '../config.js';
import { platform, type MapView } from '../platform/index.js';
import { listenForDeviceReady } from '../shell/boot.js';
import { startProbe } from './probe.js';

const app = {
  map: null as MapView | null,
  initialize() {
    listenForDeviceReady(app);
    // The map waits for window load and the probe for receivedEvent, so neither depends on the
    // other.
    platform.host.onWindowLoad(() =>
      platform.maps.load('en', () => {
        const canvas = document.getElementById('map-canvas');
        // Without the canvas the screen simply has no map; the probe still runs.
        if (!canvas) return;
        app.map = platform.maps.createMap(canvas, {
          center: config.serviceAreaCentre,
          zoom: 10,
          zoomControl: true,
        });
      }),
    );
  },
  receivedEvent(_id: string) {
    startProbe();
  },
};

app.initialize();
