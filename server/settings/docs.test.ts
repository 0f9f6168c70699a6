import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingNames, settingSchema } from './catalogue.js';
import { shownDefault, TABLE_BEGIN, TABLE_END, withCurrentTable } from './docs.js';

const pagePath = join(import.meta.dirname, '..', '..', 'docs', 'settings.md');
const page = readFileSync(pagePath, 'utf8');

/** The page's server table as setting name → default shown. */
function documented(): Map<string, string> {
  const table = page.slice(page.indexOf(TABLE_BEGIN), page.indexOf(TABLE_END));
  const rows = new Map<string, string>();
  for (const line of table.split('\n')) {
    const match = /^\| `([A-Z0-9_]+)` \| ([^|]+) \|/.exec(line);
    if (match) rows.set(match[1]!, match[2]!.trim());
  }
  return rows;
}

describe('the settings page', () => {
  it('lists every setting of the catalogue with the default the server uses', () => {
    const rows = documented();
    const wrong = settingNames.filter(
      (name) => rows.get(name) !== shownDefault(settingSchema(name).default),
    );
    expect(wrong).toEqual([]);
  });

  it('lists no setting the catalogue does not know', () => {
    const unknown = [...documented().keys()].filter(
      (name) => !(settingNames as string[]).includes(name),
    );
    expect(unknown).toEqual([]);
  });

  it('is current: `npm run docs:settings` would change nothing', () => {
    expect(withCurrentTable(page)).toBe(page);
  });
});
