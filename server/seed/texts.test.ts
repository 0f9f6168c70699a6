import { describe, expect, it } from 'vitest';
import { DEMO_TEXTS } from './texts.js';

describe('demo about and contact texts', () => {
  // The screens strip the markup, so a block that does not start on a new line runs into the one
  // before it ("940E-mail").
  it.each(
    (['about', 'contact'] as const).flatMap((kind) =>
      (['ar', 'en'] as const).map((lang) => [kind, lang, DEMO_TEXTS[kind][lang]] as const),
    ),
  )('%s in %s starts every block on its own line', (_kind, _lang, html) => {
    expect(html).not.toMatch(/<\/(?:p|h2)>[^\n]*<(?:p|h2)>/);
    expect(html.split('\n').length).toBe((html.match(/<(?:p|h2)>/g) ?? []).length);
  });
});
