import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Screens that show a map: their own code must stay small, the map library apart. */
export const MAP_SCREENS = ['map', 'traking', 'DD', 'Demo'] as const;
export const BUDGET_BYTES = 30 * 1024;

interface ChunkLike {
  readonly type: 'chunk' | 'asset';
  readonly name?: string;
  readonly isEntry?: boolean;
  readonly code?: string;
  readonly imports?: readonly string[];
}

/**
 * Gzipped bytes of what a page loads before its first map: its entry chunk and every chunk that
 * chunk imports statically. Chunks reached only through a dynamic import (the map library) are
 * fetched later and not counted.
 */
export function eagerGzipBytes(bundle: Readonly<Record<string, ChunkLike>>, entry: string): number {
  const seen = new Set<string>();
  const visit = (fileName: string) => {
    if (seen.has(fileName)) return;
    const chunk = bundle[fileName];
    if (!chunk || chunk.type !== 'chunk') return;
    seen.add(fileName);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(entry);
  return [...seen].reduce((sum, f) => sum + gzipSync(bundle[f]!.code ?? '').length, 0);
}

/** Prints each map screen's own JavaScript, gzipped, and fails the build when one is over. */
export function mapScreenBudget(budget = BUDGET_BYTES): Plugin {
  return {
    name: 'qilvor-map-screen-budget',
    apply: 'build',
    generateBundle(_options, bundle) {
      const rows: string[] = [];
      const over: string[] = [];
      for (const [fileName, chunk] of Object.entries(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
        if (!(MAP_SCREENS as readonly string[]).includes(chunk.name)) continue;
        const bytes = eagerGzipBytes(bundle as unknown as Record<string, ChunkLike>, fileName);
        rows.push(`  ${chunk.name.padEnd(8)} ${(bytes / 1024).toFixed(1).padStart(6)} KiB gzipped`);
        if (bytes > budget) over.push(`${chunk.name} (${bytes} bytes)`);
      }
      this.info(
        `map screens' own JavaScript, the map library apart (budget ${budget / 1024} KiB):\n${rows.sort().join('\n')}`,
      );
      if (over.length > 0) {
        this.error(`Over the ${budget}-byte budget of a map screen: ${over.join(', ')}.`);
      }
    },
  };
}
