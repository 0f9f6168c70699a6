import { create } from 'xmlbuilder2';
import { appendText } from '../opendata/xml.js';

/**
 * An ASMX-style reply: one `string` element holding the JSON text, written by the same XML
 * writer as the open data. The declaration and its line break are the ones the app has always
 * been sent.
 */
export function asmxString(json: string): string {
  const element = create().ele('http://tempuri.org/', 'string');
  appendText(element, json);
  return `<?xml version="1.0" encoding="utf-8"?>\n${element.end({ headless: true, prettyPrint: false })}`;
}
