import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'app/www/', 'bench/out/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // Screens reach the phone only through the platform interface, and never each other's modules.
    files: ['app/**/*.ts'],
    ignores: ['app/platform/**', 'app/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/platform/web/**',
                '**/platform/maps/leaflet/**',
                '**/platform/maps/google/**',
              ],
              message: 'Reach the platform through app/platform/index.ts only.',
            },
            { group: ['**/server/**'], message: 'The app never imports server code.' },
          ],
        },
      ],
    },
  },
  {
    files: [
      'app/platform/**/*.ts',
      'app/shell/**/*.ts',
      'app/strings/**/*.ts',
      'app/service/**/*.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/info/**',
                '**/report/**',
                '**/sites/**',
                '**/tracking/**',
                '**/testscreens/**',
              ],
              message: 'Shared code never imports a screen.',
            },
          ],
        },
      ],
    },
  },
);
