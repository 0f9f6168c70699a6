/** Rewrites the server's settings table in docs/settings.md from the settings catalogue. */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { withCurrentTable } from '../server/settings/docs.js';

const page = join(import.meta.dirname, '..', 'docs', 'settings.md');
writeFileSync(page, withCurrentTable(readFileSync(page, 'utf8')));
console.log(`wrote ${page}`);
