import { create } from 'xmlbuilder2';
import type { XMLBuilder } from 'xmlbuilder2/lib/interfaces.js';

/** A value the XML writer turns into elements: text, a list, or nested elements. */
export type XmlValue = string | number | boolean | null | readonly XmlValue[] | XmlObject;
export interface XmlObject {
  readonly [name: string]: XmlValue;
}

/**
 * Writes `value` under `parent`. A list becomes repeated child elements named by `itemNames`
 * (by the list's own element name); text goes through the library, which escapes it.
 */
export function appendXml(
  parent: XMLBuilder,
  name: string,
  value: XmlValue,
  itemNames: Readonly<Record<string, string>>,
): void {
  const element = parent.ele(name);
  if (value === null) return;
  if (Array.isArray(value)) {
    const itemName = itemNames[name] ?? 'item';
    for (const item of value as readonly XmlValue[]) appendXml(element, itemName, item, itemNames);
    return;
  }
  if (typeof value === 'object') {
    for (const [key, child] of Object.entries(value as XmlObject)) {
      appendXml(element, key, child, itemNames);
    }
    return;
  }
  appendText(element, String(value));
}

// Characters XML 1.0 cannot carry at all (most control characters) are left out, not escaped.
const NOT_XML_CHAR = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;
export const xmlSafe = (text: string) => text.replace(NOT_XML_CHAR, '');

/**
 * `text` as the writer must be handed it so that it comes out as the same characters. The
 * writer escapes `<`, `>` and `"` but takes an `&` that starts something like `&name;` or
 * `&#NNN;` for a reference already written, and so would pass a resident's `&#0;` or `&e;`
 * into the document as markup. Every `&` is made `&amp;` here, which the writer then leaves as
 * it is; a carriage return is written as a reference, since a parser would read a bare one as a
 * line feed.
 */
const asWriterText = (text: string) => xmlSafe(text).replace(/&/g, '&amp;').replace(/\r/g, '&#13;');

/** Appends `text` to `element` as character data, every character of it data. */
export function appendText(element: XMLBuilder, text: string): XMLBuilder {
  return element.txt(asWriterText(text));
}

/** An element `name` under `parent` holding `text`. */
export const textElement = (parent: XMLBuilder, name: string, text: string) =>
  appendText(parent.ele(name), text);

/** Attribute values made safe the same way, for links that carry a query. */
export function safeAttributes(
  attributes: Readonly<Record<string, string>>,
): Record<string, string> {
  return Object.fromEntries(
    Object.entries(attributes).map(([key, value]) => [key, asWriterText(value)]),
  );
}

export function xmlDocument(
  root: string,
  value: XmlValue,
  itemNames: Readonly<Record<string, string>>,
): string {
  const doc = create({ version: '1.0', encoding: 'UTF-8' });
  appendXml(doc, root, value, itemNames);
  return doc.end({ prettyPrint: false });
}
