import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { readdirSync } from 'node:fs';

// Every folder of `app/` and `server/` is a screen or a service unless it is named here as shared:
// a new folder is walled off from its neighbours until someone decides otherwise.
// What the screens share: the shell, the strings, the platform, the service client, the map
// helpers of the two map screens, the outbox of reports, and the files served as they are.
const SHARED_APP = ['mapview', 'outbox', 'platform', 'service', 'shell', 'strings', 'www'];
// What the services share besides the modules at `server/`'s root (geo.ts, language.ts,
// mainServiceMethod.ts, places.ts, siteJson.ts, ...): the store, the media store, the settings
// catalogue, the demo city and what the open-data services have in common. `mainservice/` is
// the host the main service's methods plug into and answers requests, so it is a service.
const SHARED_SERVER = ['media', 'opendata', 'seed', 'settings', 'store'];

function folders(parent, shared) {
  const all = readdirSync(new URL(`./${parent}/`, import.meta.url), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name);
  const stale = shared.filter((name) => !all.includes(name));
  if (stale.length > 0)
    throw new Error(`eslint.config.js: no folder ${parent}/${stale.join(', ')}`);
  return all.filter((name) => !shared.includes(name)).sort();
}

// The app's screen folders: each one is a screen area and imports no other.
const SCREENS = folders('app', SHARED_APP);
// The server's service folders: each one answers its own requests and imports no other.
const SERVICES = folders('server', SHARED_SERVER);

const platformOnly = {
  group: ['**/platform/web/**', '**/platform/maps/leaflet/**', '**/platform/maps/google/**'],
  message: 'Reach the platform through app/platform/index.ts only.',
};
const noServer = { group: ['**/server/**'], message: 'The app never imports server code.' };
const noApp = { group: ['**/app/**'], message: 'The server never imports app code.' };

function others(all, own, what) {
  return {
    group: all.filter((name) => name !== own).map((name) => `**/${name}/**`),
    message: `A ${what} folder never imports another ${what}'s modules; move what they share.`,
  };
}

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'app/www/', 'bench/out/', 'packages/*/build/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // A native addon's loader: CommonJS, as node-gyp's build output is loaded with require.
    files: ['packages/**/*.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // Promises that nobody awaits or that land where a plain callback is expected lose their
    // errors; the type checker knows which values are promises.
    files: ['**/*.ts'],
    ignores: ['packages/**/*.d.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Shared app code never imports a screen.
    files: ['app/**/*.ts'],
    ignores: ['app/**/*.test.ts', ...SCREENS.map((screen) => `app/${screen}/**`)],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: SCREENS.map((s) => `**/${s}/**`),
              message: 'Shared code never imports a screen.',
            },
            noServer,
          ],
        },
      ],
    },
  },
  ...SCREENS.map((screen) => ({
    // Screens reach the phone only through the platform interface, and never each other's modules.
    files: [`app/${screen}/**/*.ts`],
    ignores: ['app/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [platformOnly, noServer, others(SCREENS, screen, 'screen')] },
      ],
    },
  })),
  {
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', ...SERVICES.map((service) => `server/${service}/**`)],
    rules: { 'no-restricted-imports': ['error', { patterns: [noApp] }] },
  },
  ...SERVICES.map((service) => ({
    files: [`server/${service}/**/*.ts`],
    ignores: ['server/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [noApp, others(SERVICES, service, 'service')] },
      ],
    },
  })),
  {
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/app/**', '**/server/**'], message: 'The contract imports neither side.' },
          ],
        },
      ],
    },
  },
);
