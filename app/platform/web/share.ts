import type { ShareSheet } from '../types.js';

/** navigator.share where the browser has it; elsewhere the message and link in a readable box. */
export function createWebShare(): ShareSheet {
  return {
    async share(message, subject, _file, link) {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ title: subject, text: message, url: link });
          return;
        } catch (error) {
          // The user closing the sheet is not a failure to report.
          if (error instanceof DOMException && error.name === 'AbortError') return;
        }
      }
      window.prompt(`${subject}\n${message}`, link);
    },
  };
}
