import { platform } from '../platform/index.js';

/** The stored label text of `key`, empty when the key is missing. */
export function storedLabel(key: string): string {
  return platform.storage.getItem(key) ?? '';
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Replaces the element's content with the stored text of `key`. */
export function replaceLabel(elementId: string, key: string): void {
  const element = byId(elementId);
  if (element) element.textContent = storedLabel(key);
}

/** Appends the stored text of `key` after what the element already holds (an icon, as a rule). */
export function appendLabel(elementId: string, key: string): void {
  const element = byId(elementId);
  if (element) element.append(document.createTextNode(storedLabel(key)));
}

/**
 * A composite button: an icon, a non-breaking space and a text. A missing stored text shows as
 * "null", the way the phone app always showed it.
 */
export function composeButton(element: HTMLElement, iconClass: string, text: string | null): void {
  const icon = document.createElement('span');
  icon.className = `icon ${iconClass}`;
  icon.setAttribute('aria-hidden', 'true');
  element.replaceChildren(icon, document.createTextNode(`\u00a0${String(text)}`));
}
