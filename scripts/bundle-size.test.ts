/*
 * Checks that eagerGzipBytes adds up the gzipped code an entry loads through static imports, using
 * a small hand-made bundle.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { eagerGzipBytes } from './bundle-size.js';

const chunk = (code: string, imports: string[] = [], isEntry = false) => ({
  type: 'chunk' as const,
  code,
  imports,
  isEntry,
});
const gz = (code: string) => gzipSync(code).length;

describe('eagerGzipBytes', () => {
  it('counts the entry and its static imports once each, never the dynamic ones', () => {
    const bundle = {
      'map.js': chunk('entry code', ['platform.js', 'shared.js'], true),
      'platform.js': chunk('platform code', ['shared.js']),
      'shared.js': chunk('shared code'),
      // Imported only dynamically: not in any `imports` list.
      'leaflet.js': chunk('x'.repeat(100_000)),
    };
    // Each chunk is gzipped separately, as joined text would compress to another length. shared.js
    // is reached by two paths but appears once in the sum.
    expect(eagerGzipBytes(bundle, 'map.js')).toBe(
      gz('entry code') + gz('platform code') + gz('shared code'),
    );
  });
});
