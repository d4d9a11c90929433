import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

/** Screens may share the dialogs and the common parts, and nothing of one another. */
const SHARED_SCREEN_PARTS = ['dialogs', 'common'];
const screens = readdirSync(new URL('./src/screens/', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
/** What each screen folder may import of src/screens: itself and the parts below it in this list. */
const sharedPartsFor = (screen) =>
  screen === 'common' ? [] : screen === 'dialogs' ? ['common'] : SHARED_SCREEN_PARTS;
const screenZones = screens.map((screen) => ({
  target: `./src/screens/${screen}`,
  from: './src/screens',
  except: [screen, ...sharedPartsFor(screen)].map((folder) => `./${folder}`),
  message:
    'A screen never imports another screen; share through screens/common or screens/dialogs.',
}));

/** Each layer of src/ and what it may import from the rest of src/. */
const layerZones = [
  {
    target: './src/records',
    from: './src',
    except: ['./records', './lib/json/value.ts'],
    message: 'records/ holds pure rules: it imports only records/ and the JSON value types.',
  },
  {
    target: './src/lib',
    from: './src',
    except: ['./lib'],
    message: 'lib/ knows nothing of the app.',
  },
  {
    target: './src/platform',
    from: './src',
    except: ['./platform', './lib'],
    message: 'platform/ holds ports, adapters and fakes; it imports only platform/ and lib/.',
  },
  {
    target: './src/data',
    from: './src',
    except: ['./data', './records', './platform', './lib'],
    message: 'data/ imports only records/, platform/ ports and lib/.',
  },
  {
    target: './src/screens',
    from: ['./src/app', './src/main.tsx'],
    message: 'Screens never import the shell.',
  },
];

const SERVER_IMPORTS = {
  group: ['**/server/**', '../server/*'],
  message: 'The app never reaches into the local backend.',
};
const BROWSER_ADAPTERS = {
  group: ['**/platform/*-browser.ts', '**/platform/*-browser'],
  message: 'Only src/main.tsx (the composition root) and tests choose a browser adapter.',
};

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
      // Without these import-x skips every .ts file, and no-cycle would check nothing.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] }),
      ],
      'import-x/ignore': ['node_modules'],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**'],
    // A test may reach across layers for its fixtures.
    ignores: TESTS,
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...layerZones, ...screenZones] }],
    },
  },
  {
    files: ['src/**'],
    ignores: ['src/main.tsx', ...TESTS],
    rules: {
      'no-restricted-imports': ['error', { patterns: [SERVER_IMPORTS, BROWSER_ADAPTERS] }],
    },
  },
  {
    files: ['src/records/**'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            SERVER_IMPORTS,
            BROWSER_ADAPTERS,
            {
              group: ['react', 'react/*', 'react-dom', 'react-dom/*'],
              message: 'records/ is pure: no React.',
            },
            { group: ['node:*'], message: 'records/ is pure: no I/O.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...[
          'fetch',
          'indexedDB',
          'localStorage',
          'sessionStorage',
          'document',
          'window',
          'navigator',
          'Worker',
          'XMLHttpRequest',
          'caches',
        ].map((name) => ({
          name,
          message: 'records/ is pure: no I/O.',
        })),
      ],
    },
  },
  {
    // Tests of the data layer talk to the real local backend, which they start themselves.
    files: ['server/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/src/**', '../src/*'] }],
    },
  },
  prettier,
);
