/** The `index` probe screen (not a folder index): one fix and the background updates. */
import '../shell/base.css';
import { listenForDeviceReady } from '../shell/boot.js';
import { startProbe } from './probe.js';

const app = {
  initialize() {
    listenForDeviceReady(app);
  },
  receivedEvent(_id: string) {
    startProbe();
  },
};

app.initialize();
