import { platform } from '../platform/index.js';

/**
 * The text content of an HTML text: markup removed, references decoded, the texts of all
 * elements joined in document order. Nothing in it is run or loaded, and decoded angle brackets
 * stay characters because the result is only ever shown as text.
 */
export function strip(html: string): string {
  return platform.http.htmlToText(html);
}
