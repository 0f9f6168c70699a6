/*
 * Checks the inline links of the README and of the Markdown pages lying directly in docs/ against
 * the files on disk. The page list is built once while the module loads, and it feeds both a test
 * per page for missing targets and a last test that the README links to each docs/ page. Links to
 * other sites are filtered out, so nothing is fetched.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const docsDir = join(root, 'docs');
/**
 * The README must stay first: the last test drops it with slice(1).
 */
const pages = [
  join(root, 'README.md'),
  ...readdirSync(docsDir)
    .filter((f) => f.endsWith('.md'))
    .map((f) => join(docsDir, f)),
];

/** The targets of the inline Markdown links of a page, code spans and fenced blocks left out. */
function linkTargets(markdown: string): string[] {
  // Fenced blocks go first, because the inline pattern would match two of a fence's three
  // backticks and leave its content behind as prose.
  const prose = markdown.replace(/```[\s\S]*?```/g, '').replace(/`[^`\n]*`/g, '');
  return [...prose.matchAll(/\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g)].map((m) => m[1]!);
}

const isLocal = (target: string) => !/^[a-z][a-z0-9+.-]*:/i.test(target) && !target.startsWith('#');

describe('links of the README and docs/', () => {
  it('finds the links of a page, not those in code', () => {
    expect(
      linkTargets('See [a](docs/a.md#x) and [b](https://b.example/) but not `[c](c.md)`.'),
    ).toEqual(['docs/a.md#x', 'https://b.example/']);
  });

  it.each(pages.map((page) => [relative(root, page), page]))(
    '%s links only to files that exist',
    (_name, page) => {
      // The fragment is cut off, so docs/a.md#x is looked up as docs/a.md, relative to the page's
      // own folder. Decoding turns %20 back into the space of the file name.
      const missing = linkTargets(readFileSync(page, 'utf8'))
        .filter(isLocal)
        .map((target) => target.split('#')[0]!)
        .filter((file) => !existsSync(resolve(dirname(page), decodeURIComponent(file))));
      expect(missing).toEqual([]);
    },
  );

  it('leads from the README to every page of docs/', () => {
    const linked = new Set(
      linkTargets(readFileSync(join(root, 'README.md'), 'utf8'))
        .filter(isLocal)
        .map((target) => resolve(root, target.split('#')[0]!)),
    );
    const unlinked = pages.slice(1).filter((page) => !linked.has(page));
    expect(unlinked.map((page) => relative(root, page))).toEqual([]);
  });
});
