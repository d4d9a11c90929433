import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
/** Zones are written relative to the project, wherever ESLint is started from. */
const ROOT = fileURLToPath(new URL('.', import.meta.url));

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

/**
 * Zones that hold whatever the import looks like: these rules resolve each path, so they see
 * a dynamic `import()` as well as a static one, and an alias or a re-spelled path alike.
 */
const APP_NEVER_IMPORTS_BACKEND = {
  target: './src',
  from: './server',
  message: 'The app never reaches into the local backend.',
};
const BACKEND_NEVER_IMPORTS_APP = {
  target: './server',
  from: './src',
  message: 'The local backend never imports the app.',
};
/** The test doubles in platform/: for tests only, not even for the composition root. */
const FAKES_ZONE = {
  target: './src',
  from: './src/platform/memory-*.ts',
  message: 'Test fakes are for tests only.',
};
/** The browser adapters: only src/main.tsx (the composition root) and tests choose one. */
const ADAPTERS_ZONE = {
  target: './src',
  from: './src/platform/*-browser.ts',
  message: 'Only src/main.tsx (the composition root) and tests choose a browser adapter.',
};

/** Each layer of the local backend and the ones below it that it may import. */
const SERVER_LAYERS = [
  ['db', [], 'the database engines'],
  ['postgrest', ['db'], 'the REST API over the database'],
  ['data', ['db', 'postgrest'], "the database's schema, keys and contents"],
  ['http', ['postgrest', 'db'], 'the HTTP server in front of the REST API'],
  // Put around the HTTP server by the backend of fault tests alone.
  ['faults', ['http', 'postgrest', 'db'], 'the fault injection of tests'],
];
const serverLayerZones = SERVER_LAYERS.map(([layer, below, what]) => ({
  target: `./server/${layer}`,
  from: './server',
  except: [layer, ...below].map((folder) => `./${folder}`),
  message: `server/${layer}/ holds ${what}; it imports only ${[layer, ...below].map((f) => `server/${f}/`).join(', ')}.`,
}));

const restrictedPaths = (zones) => ['error', { basePath: ROOT, zones }];

const SERVER_IMPORTS = {
  group: ['**/server/**', '../server/*'],
  message: 'The app never reaches into the local backend.',
};
const BROWSER_ADAPTERS = {
  group: ['**/platform/*-browser', '**/platform/*-browser.*'],
  message: 'Only src/main.tsx (the composition root) and tests choose a browser adapter.',
};

/**
 * What the app may use of the platform that an engine at its floor (docs/browsers.md: Safari
 * and iOS 16.4, Firefox ESR 115, Chromium 131) lacks. Each is used only in the one module that
 * feature-tests it and falls back (`guardedIn`), or, with no such module yet, nowhere: a new use
 * elsewhere is refused, and either goes through that module or brings a guard of its own, listed
 * here. ESLint sees names, not types: a property is matched on its object's name, or on any
 * object when `object` is left out.
 */
const NEWER_THAN_FLOOR = [
  {
    properties: [
      ['AbortSignal', 'any'],
      ['AbortSignal', 'timeout'],
    ],
    lacking: 'Safari 16.4 (any came in 17.4; timeout in 16, absent from older iPhones)',
    guardedIn: 'src/lib/abort.ts',
    instead: 'anySignal and timeoutSignal of src/lib/abort.ts',
  },
  {
    globals: ['scheduler'],
    lacking: 'Safari 16.4 and Firefox 115',
    guardedIn: 'src/screens/statement/rows-writer.ts',
  },
  {
    properties: [[undefined, 'storageBuckets']],
    lacking: 'Safari and Firefox (Chromium alone has storage buckets)',
    guardedIn: 'src/platform/secure-store-browser.ts',
  },
  { globals: ['requestIdleCallback', 'cancelIdleCallback'], lacking: 'Safari 16.4' },
  { globals: ['Iterator', 'TaskController'], lacking: 'Safari 16.4 and Firefox 115' },
  {
    properties: [
      ['Promise', 'withResolvers'],
      ['Promise', 'try'],
      ['Object', 'groupBy'],
      ['Map', 'groupBy'],
      ['RegExp', 'escape'],
      ['URL', 'parse'],
      ['Intl', 'Segmenter'],
      ['Intl', 'DurationFormat'],
      ['JSON', 'rawJSON'],
      ['JSON', 'isRawJSON'],
      ['Error', 'isError'],
      ['Math', 'sumPrecise'],
      ['Atomics', 'waitAsync'],
      ['ReadableStream', 'from'],
      ['Uint8Array', 'fromBase64'],
      ['Uint8Array', 'fromHex'],
      [undefined, 'toBase64'],
      [undefined, 'toHex'],
      [undefined, 'setFromBase64'],
      [undefined, 'setFromHex'],
      [undefined, 'transferToFixedLength'],
      [undefined, 'isWellFormed'],
      [undefined, 'toWellFormed'],
      [undefined, 'union'],
      [undefined, 'intersection'],
      [undefined, 'symmetricDifference'],
      [undefined, 'isSubsetOf'],
      [undefined, 'isSupersetOf'],
      [undefined, 'isDisjointFrom'],
      [undefined, 'showPopover'],
      [undefined, 'hidePopover'],
      [undefined, 'togglePopover'],
      [undefined, 'checkVisibility'],
      [undefined, 'startViewTransition'],
      [undefined, 'setHTMLUnsafe'],
      [undefined, 'parseHTMLUnsafe'],
    ],
    lacking: 'Safari 16.4 or Firefox 115',
  },
  { properties: [['URL', 'canParse']], lacking: 'Safari 16.4' },
];

/** The objects a global is also reached through. */
const GLOBAL_OBJECTS = ['window', 'self', 'globalThis'];

const floorMessage = (entry, name) =>
  `${name} is missing in ${entry.lacking}, engines the app supports (docs/browsers.md): ` +
  (entry.guardedIn === undefined
    ? 'feature-test it with a fallback in one module, and name that module in eslint.config.js.'
    : `use ${entry.instead ?? `it only in ${entry.guardedIn}`}, which tests for it and falls back.`);

const floorGlobals = (entries) =>
  entries.flatMap((entry) =>
    (entry.globals ?? []).map((name) => ({ name, message: floorMessage(entry, name) })),
  );

const floorProperties = (entries) =>
  entries.flatMap((entry) => [
    ...(entry.properties ?? []).map(([object, property]) => ({
      ...(object === undefined ? {} : { object }),
      property,
      message: floorMessage(entry, object === undefined ? `.${property}` : `${object}.${property}`),
    })),
    ...(entry.globals ?? []).flatMap((property) =>
      GLOBAL_OBJECTS.map((object) => ({
        object,
        property,
        message: floorMessage(entry, property),
      })),
    ),
  ]);

/** The floor's rules for a file, leaving out the entries that file is the guard of. */
const floorRules = (allowed = []) => {
  const entries = NEWER_THAN_FLOOR.filter((entry) => !allowed.includes(entry));
  return {
    'no-restricted-globals': ['error', ...floorGlobals(entries)],
    'no-restricted-properties': ['error', ...floorProperties(entries)],
    'no-restricted-syntax': [
      'error',
      {
        // Safari 17 and Firefox 116: a page of 16.4 or 115 fails to parse the whole module.
        selector: 'Literal[regex.flags=/v/]',
        message:
          'The v flag of a regular expression is missing in Safari 16.4 and Firefox 115 (docs/browsers.md): use the u flag.',
      },
    ],
  };
};

/** Each guard may use what it guards, and nothing else of the list. */
const floorGuards = NEWER_THAN_FLOOR.filter((entry) => entry.guardedIn !== undefined).map(
  (entry) => ({ files: [entry.guardedIn], rules: floorRules([entry]) }),
);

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
      // A path the resolver cannot map is a path no other import-x rule checks: a `.js` name
      // for a `.ts` file, which TypeScript accepts, would slip past every zone below.
      'import-x/no-unresolved': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/main.tsx'],
    rules: {
      'import-x/no-restricted-paths': restrictedPaths([
        APP_NEVER_IMPORTS_BACKEND,
        ...layerZones,
        ...screenZones,
        FAKES_ZONE,
      ]),
    },
  },
  {
    files: ['src/**'],
    // A test may reach across layers for its fixtures.
    ignores: ['src/main.tsx', ...TESTS],
    rules: {
      'import-x/no-restricted-paths': restrictedPaths([
        APP_NEVER_IMPORTS_BACKEND,
        ...layerZones,
        ...screenZones,
        FAKES_ZONE,
        ADAPTERS_ZONE,
      ]),
    },
  },
  {
    // Its tests too: they start the backend themselves and drive it over HTTP.
    files: ['server/**'],
    rules: { 'import-x/no-restricted-paths': restrictedPaths([BACKEND_NEVER_IMPORTS_APP]) },
  },
  {
    files: ['server/**'],
    // A test may start the whole backend, whichever layer it tests.
    ignores: TESTS,
    rules: {
      'import-x/no-restricted-paths': restrictedPaths([
        BACKEND_NEVER_IMPORTS_APP,
        ...serverLayerZones,
      ]),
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
    // Tests may reach for these on purpose: to remove one, or to look through one.
    files: ['src/**'],
    ignores: TESTS,
    rules: floorRules(),
  },
  ...floorGuards.map((guard) => ({ ...guard, ignores: TESTS })),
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
          // Every global above is also a property of these.
          'globalThis',
          'self',
          'global',
        ].map((name) => ({
          name,
          message: 'records/ is pure: no I/O.',
        })),
        // This block replaces the list that every file of src/ has; the floor's part stays.
        ...floorGlobals(NEWER_THAN_FLOOR),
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
