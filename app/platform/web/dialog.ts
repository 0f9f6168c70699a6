import type { NativeDialog } from '../types.js';

/**
 * The native alert on the web: a modal <dialog> named by its title, with the message and one
 * button. Alerts raised while one is open wait their turn, as a phone's dialogs do.
 */
export function createWebDialog(): NativeDialog {
  let queue: Promise<void> = Promise.resolve();
  let counter = 0;

  function show(message: string, title: string, buttonLabel: string): Promise<void> {
    return new Promise((resolve) => {
      counter += 1;
      const dialog = document.createElement('dialog');
      dialog.className = 'native-alert';
      const heading = document.createElement('h2');
      heading.id = `native-alert-title-${counter}`;
      heading.textContent = title;
      const body = document.createElement('p');
      body.textContent = message;
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = buttonLabel;
      dialog.setAttribute('aria-labelledby', heading.id);
      dialog.append(heading, body, button);
      const close = () => {
        dialog.close();
        dialog.remove();
        resolve();
      };
      button.addEventListener('click', close);
      dialog.addEventListener('cancel', (event) => {
        event.preventDefault();
        close();
      });
      document.body.append(dialog);
      dialog.showModal();
      button.focus();
    });
  }

  return {
    alert(message, title, buttonLabel) {
      queue = queue.then(() => show(message, title, buttonLabel));
      return queue;
    },
  };
}
