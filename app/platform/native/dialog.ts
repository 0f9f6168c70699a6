import type { NativeDialog } from '../types.js';
import { createWebDialog } from '../web/dialog.js';
import { Dialog } from './plugins.js';

/**
 * The phone's own alert, one at a time as the phone shows them. Should the dialog plugin fail,
 * the web view's dialog says the same, so no message is lost.
 */
export function createNativeDialog(): NativeDialog {
  const fallback = createWebDialog();
  let queue: Promise<void> = Promise.resolve();
  const show = async (message: string, title: string, buttonTitle: string) => {
    try {
      await Dialog.alert({ title, message, buttonTitle });
    } catch (error) {
      console.log('native alert failed', error);
      await fallback.alert(message, title, buttonTitle);
    }
  };
  return {
    alert(message, title, buttonLabel) {
      queue = queue.then(() => show(message, title, buttonLabel));
      return queue;
    },
  };
}
