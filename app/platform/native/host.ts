import type { LifecycleEvent, ScreenHost } from '../types.js';
import { createWebHost } from '../web/host.js';
import { App, Network } from './plugins.js';

/**
 * The screen host in the shell: pages, navigation and message boxes are the web view's own; the
 * device is ready once `ready` has settled (the stored texts are back and the device record is
 * read), and pause, resume, online and offline come from the shell's app and network plugins,
 * which see the app leave the front and the phone's connection change when the page cannot.
 */
export function createNativeHost(ready: Promise<void>): ScreenHost {
  const web = createWebHost();
  const listen = (event: LifecycleEvent, listener: () => void) => {
    if (event === 'pause') {
      void App.addListener('pause', listener);
      return;
    }
    if (event === 'resume') {
      void App.addListener('resume', listener);
      return;
    }
    let connected: boolean | null = null;
    void Network.addListener('networkStatusChange', (status) => {
      // The plugin reports every change of connection type; only a change of reachability is
      // an online or offline event.
      if (status.connected === connected) return;
      connected = status.connected;
      if (status.connected === (event === 'online')) listener();
    });
  };
  return {
    ...web,
    onDeviceReady(listener) {
      // Document-ready work (the stylesheet) still runs first, as on the web.
      web.onDocumentReady(() => {
        void ready.then(() => setTimeout(listener, 0));
      });
    },
    on: listen,
  };
}
