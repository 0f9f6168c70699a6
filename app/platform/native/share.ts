import type { ShareSheet } from '../types.js';
import { createWebShare } from '../web/share.js';
import { errorMessage, Share } from './plugins.js';

/** The phone's share sheet; closing it is no failure. */
export function createNativeShare(): ShareSheet {
  const fallback = createWebShare();
  return {
    async share(message, subject, file, link) {
      try {
        await Share.share({ title: subject, text: message, url: link, dialogTitle: subject });
      } catch (error) {
        // Both platforms reject with this text when the user closes the sheet.
        if (/cancel/i.test(errorMessage(error))) return;
        await fallback.share(message, subject, file, link);
      }
    },
  };
}
