import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { mapScreenBudget } from './scripts/bundle-size.js';

const appRoot = resolve(import.meta.dirname, 'app');
const partialsDir = resolve(appRoot, 'shell/partials');

/** Every screen is one page at the app root. */
function screenPages(): Record<string, string> {
  const pages: Record<string, string> = {};
  for (const file of readdirSync(appRoot)) {
    if (file.endsWith('.html')) pages[file.slice(0, -'.html'.length)] = resolve(appRoot, file);
  }
  return pages;
}

/**
 * The frame that the screens share (overlay, top menu, help button, footer) is written once under
 * shell/partials and stamped into each page at build time with `<!--#include NAME -->`.
 */
function framePartials(): Plugin {
  return {
    name: 'qilvor-frame-partials',
    transformIndexHtml(html) {
      return html.replace(/<!--#include ([a-z-]+) -->/g, (_match, name: string) =>
        readFileSync(resolve(partialsDir, `${name}.html`), 'utf8').trim(),
      );
    },
  };
}

export default defineConfig({
  root: appRoot,
  base: './',
  publicDir: resolve(appRoot, 'www'),
  envPrefix: 'QILVOR_',
  plugins: [framePartials(), mapScreenBudget()],
  build: {
    outDir: process.env.QILVOR_APP_OUT_DIR ?? resolve(import.meta.dirname, 'dist/app'),
    emptyOutDir: true,
    target: 'es2020',
    // The operators' console is its own page beside the screens, served at /console/.
    rollupOptions: { input: { ...screenPages(), console: resolve(appRoot, 'console/index.html') } },
  },
});
