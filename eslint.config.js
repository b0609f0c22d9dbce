import js from '@eslint/js';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** Imports each layer may not make: code below never imports code above. */
const upperLayers = [
  '**/app/**',
  '**/ui/**',
  '**/main',
  '**/main.tsx',
  '**/platform/node/**',
  '**/platform/web/**',
  '**/platform/native/**',
];
/**
 * The rooms of the book-file layer, from the ground up, each with the rooms it may not import: the
 * file formats stand on nothing of the layer; Argon2 and the operations on an open book on the
 * formats; the codec on the formats and Argon2; the book files on disk on all of them. The layer's
 * face (`index.ts`) may take from every room.
 */
const kdbxRooms = [
  { folder: 'format/**', above: ['argon2', 'book', 'codec', 'files'] },
  { folder: 'argon2/**', above: ['book', 'codec', 'files'] },
  { folder: 'book/**', above: ['argon2', 'codec', 'files'] },
  { folder: 'codec/**', above: ['book', 'files'] },
  { folder: 'files/**', above: [] },
  { folder: 'index.ts', above: [] },
];
const uiLibraries = [
  'react',
  'react-dom',
  'react-dom/*',
  '@ionic/*',
  '@capacitor/*',
  'react-router',
  'react-router-dom',
];

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-e2e/',
      'node_modules/',
      'test-results/',
      'playwright-report/',
      'public/',
      // The Android and iOS projects, made by the Capacitor CLI (with a copy of the built app).
      'android/',
      'ios/',
      'plugins/*/index.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        // The worker-thread shim of the Argon2 lanes' tests is plain JavaScript: it registers
        // the TypeScript loader the rest needs.
        projectService: { allowDefaultProject: ['test/support/*.mjs'] },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.mts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.mts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.mts', '.js', '.mjs'] })],
    },
    rules: {
      // No two modules need each other: what two flows share lives in a module both import.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-extraneous-class': 'off',
      '@typescript-eslint/unified-signatures': 'off',
      '@typescript-eslint/no-confusing-void-expression': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    // The classic hook rules; the compiler rules forbid the mutable text controllers the screens share.
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    // The pure layers: no DOM framework, no native bridge, no adapters, nothing above them.
    files: ['src/core/**', 'src/kdbx/**', 'src/services/**', 'src/qpay/**', 'src/platform/ports/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: upperLayers, message: 'Code below never imports code above: go through a port.' },
            {
              group: uiLibraries,
              message: 'This layer runs in Node and the browser without a UI framework.',
            },
            { group: ['node:*'], message: 'This layer runs in the browser too: go through a port.' },
          ],
        },
      ],
    },
  },
  {
    // The core is the ground every other layer stands on: it imports none of them.
    files: ['src/core/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [...upperLayers, '**/kdbx', '**/kdbx/**', '**/services/**', '**/qpay/**'],
              message: 'The core imports no other layer: what joins it to the book files lives in app/.',
            },
            {
              group: uiLibraries,
              message: 'This layer runs in Node and the browser without a UI framework.',
            },
            { group: ['node:*'], message: 'This layer runs in the browser too: go through a port.' },
          ],
        },
      ],
    },
  },
  ...kdbxRooms.map(({ folder, above }) => ({
    // The book-file layer is a library of its own, and inside it each room stands on the ones below.
    files: [`src/kdbx/${folder}`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/core/**', '!**/core/logger', ...upperLayers],
              message: 'The book-file layer imports only the ports and the logger.',
            },
            ...(above.length > 0
              ? [
                  {
                    group: above.flatMap((room) => [`../${room}/*`, `**/kdbx/${room}/*`]),
                    message: `This room of the book-file layer stands below ${above.join(', ')}: it imports none of them.`,
                  },
                ]
              : []),
            {
              group: uiLibraries,
              message: 'This layer runs in Node and the browser without a UI framework.',
            },
            { group: ['node:*'], message: 'This layer runs in the browser too: go through a port.' },
          ],
        },
      ],
    },
  })),
  {
    // The platform's adapters are the ground floor: they know the ports and the core, and nothing
    // that stands on them. The composition root (src/platform-root.ts and the platform records
    // beside it) puts them together for the app.
    files: ['src/platform/node/**', 'src/platform/web/**', 'src/platform/native/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/app/**',
                '**/ui/**',
                '**/kdbx',
                '**/kdbx/**',
                '**/main',
                '**/main.tsx',
                '**/*-platform',
              ],
              message:
                'The platform layer imports no app, book-file or UI code: the composition root joins them.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/ports/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [...upperLayers, '**/kdbx', '**/kdbx/**'],
              message: 'The ports import no app, book-file, UI or adapter code.',
            },
            {
              group: uiLibraries,
              message: 'This layer runs in Node and the browser without a UI framework.',
            },
            { group: ['node:*'], message: 'This layer runs in the browser too: go through a port.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/app/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/ui/**', ...uiLibraries], message: 'View models never import the UI.' }] },
      ],
    },
  },
  {
    // Inside the UI: the root (routes, the app's root, the Ionic screen context) stands on the
    // screens, the screens on the controls, and everything on the shell's ground.
    files: ['src/ui/shell/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/controls/*', '**/screens/**', '**/root/*'],
              message: "The shell is the UI's ground: it imports no control, screen or root.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/ui/controls/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/screens/**', '**/root/*'],
              message: 'Controls import no screen and no root.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/ui/screens/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/root/*'], message: 'Screens import no root.' }] },
      ],
    },
  },
  {
    files: ['**/*.test.ts', 'test/**', 'e2e/**', 'bench/**', 'tools/**'],
    rules: {
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['eslint.config.js'],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
