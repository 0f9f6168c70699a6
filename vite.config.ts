import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { mapScreenBudget } from './scripts/bundle-size.js';
import { precompressedAssets } from './scripts/precompress.js';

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

/**
 * The layout stylesheet of the interface language, on before the first paint: a page marked
 * `<!--#language-stylesheet -->` gets the small classic script `language.js` (it reads the stored
 * language and links `style` or `style-English`), one marked `<!--#language-stylesheet arabic -->`
 * links `style` outright. Both go last in the head, after the bundles' own stylesheets, so the
 * language's rules win over the shared ones as they did when the module script added them.
 */
function languageStylesheet(): Plugin {
  return {
    name: 'qilvor-language-stylesheet',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const marker = /\s*<!--#language-stylesheet( arabic)? -->/.exec(html);
        if (!marker) return html;
        const tag = marker[1]
          ? '<link rel="stylesheet" id="language-stylesheet" href="css/style.css">'
          : '<script src="./language.js"></script>';
        return html.replace(marker[0], '').replace('</head>', `  ${tag}\n  </head>`);
      },
    },
  };
}

/** The favicon, the Apple touch icon and the theme colour, in every page's head. */
function appIcons(): Plugin {
  return {
    name: 'qilvor-app-icons',
    transformIndexHtml() {
      return [
        { tag: 'link', attrs: { rel: 'icon', href: './favicon.svg', type: 'image/svg+xml' } },
        { tag: 'link', attrs: { rel: 'icon', href: './icons/favicon-32.png', sizes: '32x32' } },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: './icons/apple-touch-icon.png' } },
        { tag: 'meta', attrs: { name: 'theme-color', content: '#0b5f87' } },
      ];
    },
  };
}

/**
 * The service worker, app/worker/sw.ts: Workbox's precache of every built file plus the runtime
 * caches, and the outbox it sends by Background Sync when no screen is open. The plugin builds it
 * with the app's own settings and writes the precache list into it.
 */
function offlineApp() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'worker',
    filename: 'sw.ts',
    registerType: 'prompt',
    injectRegister: false,
    scope: './',
    includeAssets: ['**/*'],
    manifest: {
      id: './intro.html',
      name: 'Qilvor',
      short_name: 'Qilvor',
      description:
        'تطبيق Qilvor: الإبلاغ عن المواقع الحرجة في كارفش ومعرفتها وتجنبها أثناء القيادة — ' +
        'Qilvor: report, look up and avoid the critical sites of Karvesh while driving',
      lang: 'ar',
      dir: 'rtl',
      start_url: './intro.html',
      scope: './',
      display: 'standalone',
      theme_color: '#0b5f87',
      background_color: '#eef3f6',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      globPatterns: ['**/*.{html,js,css,svg,png,json,mp3,webmanifest}'],
      globIgnores: ['sw.js'],
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      // A classic script: Chromium and Safari run module workers, older web views do not.
      rollupFormat: 'iife',
    },
  });
}

/**
 * The phone build (QILVOR_SHELL=native) takes the screens' platform from the shell: the module
 * `platform/shell.ts` is swapped for `platform/native/shell.ts`, so that only this build carries
 * the shell's plugins.
 */
const phoneBuild = process.env.QILVOR_SHELL === 'native';

function shellPlatform(): Plugin {
  const webChoice = resolve(appRoot, 'platform/shell.ts');
  const nativeChoice = resolve(appRoot, 'platform/native/shell.ts');
  return {
    name: 'qilvor-shell-platform',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!phoneBuild || !importer || !source.endsWith('/shell.js')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === webChoice ? nativeChoice : null;
    },
  };
}

export default defineConfig({
  root: appRoot,
  base: './',
  publicDir: resolve(appRoot, 'www'),
  envPrefix: 'QILVOR_',
  plugins: [
    framePartials(),
    appIcons(),
    languageStylesheet(),
    shellPlatform(),
    // The budget is for a first visit over the network; the shell has its files on the phone.
    ...(phoneBuild ? [] : [mapScreenBudget()]),
    offlineApp(),
    precompressedAssets(),
  ],
  build: {
    outDir: process.env.QILVOR_APP_OUT_DIR ?? resolve(import.meta.dirname, 'dist/app'),
    emptyOutDir: true,
    target: 'es2020',
    // The operators' console is its own page beside the screens, served at /console/.
    rollupOptions: { input: { ...screenPages(), console: resolve(appRoot, 'console/index.html') } },
  },
});
