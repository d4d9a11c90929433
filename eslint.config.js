import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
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
    target: './src/texts',
    from: './src',
    except: ['./texts', './records', './lib'],
    message: 'texts/ holds the texts the user reads: it imports only texts/, records/ and lib/.',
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
    except: ['./data', './texts', './records', './platform', './lib'],
    message: 'data/ imports only texts/, records/, platform/ ports and lib/.',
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

/**
 * The parts kept beside a browser adapter: only that adapter (and the rest of platform/) and
 * tests use them, so that no layer above reaches the adapter through them.
 */
const ADAPTER_PARTS_ZONE = {
  target: [
    './src/main.tsx',
    './src/app',
    './src/screens',
    './src/data',
    './src/records',
    './src/texts',
    './src/lib',
  ],
  from: ['./src/platform/secure-store-database.ts', './src/platform/secure-store-sealing.ts'],
  message: "The secure store's IndexedDB helpers and sealing are its adapter's own parts.",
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

/** The zones, for the imports import-x sees and for the other ways of loading a file. */
const zoneRules = (zones) => ({
  'import-x/no-restricted-paths': restrictedPaths(zones),
  'layers/hidden-imports': restrictedPaths(zones),
});

/**
 * The ways a file makes the build load another that import-x does not see: `import.meta.glob`,
 * `new URL(…, import.meta.url)` (a worker's script, or any file), a TypeScript import type and
 * an `import()` of a template. Each is checked against the same zones as an import, by handing
 * the paths it reaches to import-x's own rule.
 */
const NO_RESTRICTED_PATHS = importX.rules['no-restricted-paths'];

/** A Vite glob (`*`, `**`, `?`, `{a,b}`, `[…]`) as a regular expression over whole paths. */
function globRegExp(glob) {
  let out = '';
  let braces = 0;
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '*' && glob[i + 1] === '*') {
      // `**/` is any number of folders, none too; a final `**` is anything.
      const slash = glob[i + 2] === '/';
      out += slash ? '(?:[^/]*/)*' : '.*';
      i += slash ? 2 : 1;
    } else if (c === '*') out += '[^/]*';
    else if (c === '?') out += '[^/]';
    else if (c === '{') {
      braces++;
      out += '(?:';
    } else if (c === '}' && braces > 0) {
      braces--;
      out += ')';
    } else if (c === ',' && braces > 0) out += '|';
    else if (c === '[' && glob.indexOf(']', i + 1) > i + 1) {
      const end = glob.indexOf(']', i + 1);
      const set = glob.slice(i + 1, end).replace(/^!/, '^');
      out += `[${set}]`;
      i = end;
    } else out += c.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&');
  }
  return new RegExp(`^${out}$`);
}

/** The files on disk that an absolute glob matches (the path itself when it is none). */
function filesMatching(pattern) {
  const segments = pattern.split('/');
  const first = segments.findIndex((segment) => /[*?{[]/.test(segment));
  if (first === -1) return [pattern];
  const base = segments.slice(0, first).join('/') || '/';
  if (!existsSync(base)) return [];
  const matches = globRegExp(pattern);
  return readdirSync(base, { withFileTypes: true, recursive: first < segments.length - 1 })
    .filter((entry) => entry.isFile() && !entry.parentPath.split('/').includes('node_modules'))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => matches.test(file));
}

/**
 * Where a URL or glob written in `file` points on disk, as Vite reads it: beside the file, or
 * from the project's root when it starts with `/`; undefined for another scheme or host.
 */
function localPath(text, file, root) {
  if (/^[a-z][a-z\d+.-]*:/i.test(text) || text.startsWith('//')) return undefined;
  return text.startsWith('/') ? path.join(root, text) : path.resolve(path.dirname(file), text);
}

/** The text of a string literal, or of a template without expressions. */
function staticText(node) {
  if (node?.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node?.type === 'TemplateLiteral' && node.expressions.length === 0) {
    return node.quasis[0].value.cooked;
  }
  return undefined;
}

/** A template with expressions as the glob Vite makes of it: each expression a `*`. */
function templateGlob(node) {
  if (node?.type !== 'TemplateLiteral' || node.expressions.length === 0) return undefined;
  return node.quasis.map((quasi) => quasi.value.cooked).join('*');
}

const isImportMeta = (node) =>
  node?.type === 'MetaProperty' && node.meta.name === 'import' && node.property.name === 'meta';

/** `import.meta.<name>`. */
const isImportMetaMember = (node, name) =>
  node?.type === 'MemberExpression' &&
  !node.computed &&
  isImportMeta(node.object) &&
  node.property.name === name;

const hiddenImports = {
  meta: {
    ...NO_RESTRICTED_PATHS.meta,
    docs: {
      description:
        'Holds import.meta.glob, new URL(…, import.meta.url), import types and template imports to the zones of import-x/no-restricted-paths.',
    },
  },
  defaultOptions: NO_RESTRICTED_PATHS.defaultOptions,
  create(context) {
    const zones = NO_RESTRICTED_PATHS.create(context);
    const file = context.physicalFilename;
    const root = context.options[0]?.basePath ?? context.cwd;
    /** Checks `specifier`, found at `node`, as if `node` were `import(specifier)`. */
    const checkSpecifier = (specifier, node) => {
      const source = { type: 'Literal', value: specifier, raw: `'${specifier}'` };
      Object.assign(source, { loc: node.loc, range: node.range, parent: node });
      zones.ImportExpression({
        type: 'ImportExpression',
        source,
        loc: node.loc,
        range: node.range,
      });
    };
    const checkPath = (absolute, node) => {
      const relative = path.relative(path.dirname(file), absolute).split(path.sep).join('/');
      checkSpecifier(relative.startsWith('../') ? relative : `./${relative}`, node);
    };
    /** A URL or glob as Vite reads it: every file it reaches on disk is checked. */
    const checkReach = (text, node, { query }) => {
      const local = localPath(query ? text : text.replace(/[?#].*$/s, ''), file, root);
      if (local === undefined) return;
      for (const reached of filesMatching(local)) checkPath(reached, node);
    };
    return {
      TSImportType(node) {
        const specifier = staticText(node.source ?? node.argument?.literal);
        if (specifier !== undefined) checkSpecifier(specifier, node);
      },
      ImportExpression(node) {
        // A plain string is import-x's own; a template it skips.
        if (node.source.type !== 'TemplateLiteral') return;
        const specifier = staticText(node.source);
        if (specifier !== undefined) checkSpecifier(specifier, node);
        else checkReach(templateGlob(node.source), node, { query: true });
      },
      CallExpression(node) {
        if (!isImportMetaMember(node.callee, 'glob')) return;
        const patterns = node.arguments[0];
        const all = patterns?.type === 'ArrayExpression' ? patterns.elements : [patterns];
        for (const pattern of all.map(staticText)) {
          // A pattern with `!` only takes files away from the others.
          if (pattern !== undefined && !pattern.startsWith('!')) {
            checkReach(pattern, node, { query: true });
          }
        }
      },
      NewExpression(node) {
        const [url, base] = node.arguments;
        if (node.callee.type !== 'Identifier' || node.callee.name !== 'URL') return;
        if (!isImportMetaMember(base, 'url')) return;
        const text = staticText(url);
        if (text !== undefined) checkReach(text, node, { query: false });
        else if (templateGlob(url) !== undefined)
          checkReach(templateGlob(url), node, { query: true });
      },
    };
  },
};

/** The package a module specifier names, or undefined for a path. */
function packageOf(specifier) {
  if (specifier.startsWith('.') || specifier.startsWith('/')) return undefined;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Refuses every package, however it is named or loaded, that `allow` does not list. */
const allowedPackages = {
  meta: {
    type: 'problem',
    docs: { description: 'Only the listed packages, in any import, import type or require.' },
    schema: [
      {
        type: 'object',
        properties: {
          allow: { type: 'array', items: { type: 'string' }, uniqueItems: true },
          message: { type: 'string' },
        },
        required: ['allow', 'message'],
        additionalProperties: false,
      },
    ],
    messages: {
      package: "'{{name}}' is not among the packages allowed here. {{message}}",
      computed: 'A module named at run time may be any package. {{message}}',
    },
  },
  create(context) {
    const [{ allow, message }] = context.options;
    const check = (source) => {
      if (source === undefined || source === null) return;
      const specifier = staticText(source);
      if (specifier === undefined) {
        const glob = templateGlob(source);
        if (glob !== undefined && (glob.startsWith('./') || glob.startsWith('../'))) return;
        context.report({ node: source, messageId: 'computed', data: { message } });
        return;
      }
      const name = packageOf(specifier);
      if (name !== undefined && !allow.includes(name)) {
        context.report({ node: source, messageId: 'package', data: { name, message } });
      }
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.source ?? node.argument?.literal),
      TSExternalModuleReference: (node) => check(node.expression),
      CallExpression(node) {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') {
          check(node.arguments[0]);
        }
      },
    };
  },
};

const layersPlugin = {
  rules: { 'hidden-imports': hiddenImports, 'allowed-packages': allowedPackages },
};

/** The packages records/ may use: those it uses, and no more. */
const RECORDS_PACKAGES = [];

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

const FLOOR_SYNTAX = [
  {
    // Safari 17 and Firefox 116: a page of 16.4 or 115 fails to parse the whole module.
    selector: 'Literal[regex.flags=/v/]',
    message:
      'The v flag of a regular expression is missing in Safari 16.4 and Firefox 115 (docs/browsers.md): use the u flag.',
  },
];

/** The floor's rules for a file, leaving out the entries that file is the guard of. */
const floorRules = (allowed = []) => {
  const entries = NEWER_THAN_FLOOR.filter((entry) => !allowed.includes(entry));
  return {
    'no-restricted-globals': ['error', ...floorGlobals(entries)],
    'no-restricted-properties': ['error', ...floorProperties(entries)],
    'no-restricted-syntax': ['error', ...FLOOR_SYNTAX],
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
    plugins: { 'import-x': importX, 'react-hooks': reactHooks, layers: layersPlugin },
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
    rules: zoneRules([
      APP_NEVER_IMPORTS_BACKEND,
      ...layerZones,
      ...screenZones,
      FAKES_ZONE,
      ADAPTER_PARTS_ZONE,
    ]),
  },
  {
    files: ['src/**'],
    // A test may reach across layers for its fixtures.
    ignores: ['src/main.tsx', ...TESTS],
    rules: zoneRules([
      APP_NEVER_IMPORTS_BACKEND,
      ...layerZones,
      ...screenZones,
      FAKES_ZONE,
      ADAPTERS_ZONE,
      ADAPTER_PARTS_ZONE,
    ]),
  },
  {
    // Its tests too: they start the backend themselves and drive it over HTTP.
    files: ['server/**'],
    rules: zoneRules([BACKEND_NEVER_IMPORTS_APP]),
  },
  {
    files: ['server/**'],
    // A test may start the whole backend, whichever layer it tests.
    ignores: TESTS,
    rules: zoneRules([BACKEND_NEVER_IMPORTS_APP, ...serverLayerZones]),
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
    // texts/ is held as pure as records/.
    files: ['src/records/**', 'src/texts/**'],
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
      'layers/allowed-packages': [
        'error',
        {
          allow: RECORDS_PACKAGES,
          message: `records/ is pure: it uses only the packages of RECORDS_PACKAGES in eslint.config.js (${RECORDS_PACKAGES.join(', ') || 'none'}).`,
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
          'SharedWorker',
          'XMLHttpRequest',
          'WebSocket',
          'EventSource',
          'BroadcastChannel',
          'importScripts',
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
    // A fake kept beside its port would be as open to the app as the port: FAKES_ZONE sees
    // only memory-*.ts.
    files: ['src/platform/**'],
    ignores: ['src/platform/memory-*.ts', ...TESTS],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...FLOOR_SYNTAX,
        {
          selector: 'ClassDeclaration[id.name=/^(Memory|Recording|Fake|Stub)[A-Z]/]',
          message:
            'A test fake lives in src/platform/memory-*.ts, which lint keeps out of the app; a port file holds no fake.',
        },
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
