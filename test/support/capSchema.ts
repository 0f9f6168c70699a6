/**
 * A check of CAP 1.2 alerts written from the standard's element tables (CAP 1.2, 3.2): the
 * children of alert, info and area in the schema's sequence, the required ones present, and
 * the forms of `sent` and `identifier`. Every alert is also read by xmllint first.
 */
import { XMLParser } from 'fast-xml-parser';
import { expect } from 'vitest';
import { expectCapSchema, expectWellFormed } from './strictXml.js';

// CAP 1.2, 3.2: the child elements of alert, info and area in the schema's sequence, and the
// ones the schema requires.
const CAP_ALERT_ORDER = [
  'identifier',
  'sender',
  'sent',
  'status',
  'msgType',
  'source',
  'scope',
  'restriction',
  'addresses',
  'code',
  'note',
  'references',
  'incidents',
  'info',
];
const CAP_ALERT_REQUIRED = ['identifier', 'sender', 'sent', 'status', 'msgType', 'scope'];
const CAP_INFO_ORDER = [
  'language',
  'category',
  'event',
  'responseType',
  'urgency',
  'severity',
  'certainty',
  'audience',
  'eventCode',
  'effective',
  'onset',
  'expires',
  'senderName',
  'headline',
  'description',
  'instruction',
  'web',
  'contact',
  'parameter',
  'resource',
  'area',
];
const CAP_INFO_REQUIRED = ['category', 'event', 'urgency', 'severity', 'certainty'];
const CAP_AREA_ORDER = ['areaDesc', 'polygon', 'circle', 'geocode', 'altitude', 'ceiling'];
export const CAP_DATETIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/;

export type Ordered = Array<Record<string, unknown>>;
const ordered = new XMLParser({ preserveOrder: true, ignoreAttributes: false });

/** The child element names of an element in document order (preserveOrder form). */
const childNames = (children: Ordered) =>
  children.map((c) => Object.keys(c).find((k) => k !== ':@')!).filter((k) => k !== '#text');
export const child = (children: Ordered, name: string) =>
  children.find((c) => name in c)![name] as Ordered;
export const textOf = (children: Ordered, name: string) =>
  String((child(children, name)[0] as { '#text': unknown })['#text']);

function expectSchemaOrder(names: string[], order: string[], required: string[]) {
  const positions = names.map((n) => order.indexOf(n));
  expect(positions).not.toContain(-1);
  expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  for (const name of required) expect(names).toContain(name);
}

export function checkCapAlert(xml: string) {
  expectWellFormed(xml, 'the CAP alert');
  expectCapSchema(xml, 'the CAP alert');
  const doc = ordered.parse(xml) as Ordered;
  const alertNode = doc.find((n) => 'alert' in n)!;
  expect((alertNode[':@'] as Record<string, string>)['@_xmlns']).toBe(
    'urn:oasis:names:tc:emergency:cap:1.2',
  );
  const alert = alertNode.alert as Ordered;
  expectSchemaOrder(childNames(alert), CAP_ALERT_ORDER, CAP_ALERT_REQUIRED);
  expect(textOf(alert, 'sent')).toMatch(CAP_DATETIME);
  expect(textOf(alert, 'identifier')).not.toMatch(/[\s,<&]/);
  const infos = alert.filter((c) => 'info' in c).map((c) => c.info as Ordered);
  for (const info of infos) {
    expectSchemaOrder(childNames(info), CAP_INFO_ORDER, CAP_INFO_REQUIRED);
    const area = child(info, 'area');
    expectSchemaOrder(childNames(area), CAP_AREA_ORDER, ['areaDesc']);
  }
  return { alert, infos };
}
