/**
 * The server's settings table of `docs/settings.md`, written from the catalogue so that the page
 * names every setting with the default the server really uses.
 */
import { settingNames, settingSchema } from './catalogue.js';

export const TABLE_BEGIN = '<!-- settings table: written by `npm run docs:settings` -->';
export const TABLE_END = '<!-- end of settings table -->';

/** A default as the page shows it: the value in code, or "empty". */
export function shownDefault(value: unknown): string {
  return value === '' ? 'empty' : `\`${String(value)}\``;
}

export function settingsTable(): string {
  const rows = settingNames.map((name) => {
    const schema = settingSchema(name);
    return `| \`${name}\` | ${shownDefault(schema.default)} | ${schema.description} |`;
  });
  return ['| setting | default | meaning |', '| --- | --- | --- |', ...rows].join('\n');
}

/** The page with its table replaced by the current one; the text around it stays as written. */
export function withCurrentTable(page: string): string {
  const begin = page.indexOf(TABLE_BEGIN);
  const end = page.indexOf(TABLE_END);
  if (begin < 0 || end < begin) throw new Error('The settings page lost its table markers.');
  return `${page.slice(0, begin + TABLE_BEGIN.length)}\n${settingsTable()}\n${page.slice(end)}`;
}
