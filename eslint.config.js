import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';

const root = fileURLToPath(new URL('.', import.meta.url));

// Which files are which side. Page code is any file under a web/ folder; the
// only code both sides may share is src/common.
const PAGE = ['src/**/web/**/*.{ts,tsx}', 'test/**/web/**/*.{ts,tsx}'];
const TESTS = ['**/*.test.{ts,tsx}'];
const NODE_SRC = ['src/**/*.{ts,mjs}'];
/** Node code that hands functions to a browser (page.evaluate) may name DOM globals inside them. */
const BROWSER_DRIVERS = ['test/e2e/**', 'test/harness/**', 'bench/**'];
const NODE_ONLY = ['test/**/*.ts', 'scripts/**', '*.{js,ts}'];

/** A package name and any of its subpaths. */
const packages = (...names) => `^(${names.join('|')})(/|$)`;
const nodeBuiltins = builtinModules.filter((name) => !name.startsWith('_'));
/** Packages that only run in Node (servers, native code, test tools). */
const nodeOnlyPackages = packages(
  'ws',
  'bufferutil',
  'sharp',
  'tsx',
  'vite',
  'jsdom',
  'playwright-core',
  'node-addon-api',
);
/** Packages that need a DOM. */
const pagePackages = packages('react', 'react-dom', 'mdui', '@fontsource/[^/]+', 'material-icons');
const domGlobals = [
  'window',
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'customElements',
  'HTMLElement',
  'requestAnimationFrame',
  'self',
].map((name) => ({
  name,
  message: `Bad layering: Node code never touches the DOM (${name}); the page does that, over the bridge.`,
}));
const nodeGlobals = [
  'process',
  'Buffer',
  'require',
  '__dirname',
  '__filename',
  'global',
  'setImmediate',
].map((name) => ({
  name,
  message: `Bad layering: page code has no Node globals (${name}).`,
}));

const pageNoNode = 'Bad layering: page code (web/) never imports node:* modules.';

/** Import zones between folders, checked on the resolved file of every import. */
const zones = [
  {
    target: 'src/common',
    from: 'src',
    except: ['./common'],
    message:
      'Bad layering: src/common is shared by Node and the page, so it imports only src/common.',
  },
  {
    target: 'src/link',
    from: ['src/camera', 'src/viewer', 'src/app'],
    message: 'Bad layering: src/link knows no mode (src/camera, src/viewer) and no src/app.',
  },
  {
    target: 'src/platform',
    from: ['src/camera', 'src/viewer', 'src/app'],
    message:
      'Bad layering: src/platform never imports a mode or src/app; a mode depends on platform interfaces, not the reverse.',
  },
  {
    target: ['src/camera', 'src/viewer'],
    from: 'src/app',
    message:
      'Bad layering: a mode never imports src/app; declare what the mode needs in its own deps and let src/app wire it.',
  },
  {
    target: 'src/**/web/**',
    from: 'src/**',
    except: ['src/common/**', 'src/**/web/**'],
    message:
      'Bad layering: page code (web/) imports only src/common and other web/ folders, never Node-side code.',
  },
];
/**
 * For Node code other than tests: a Node-side test may drive a page piece that
 * needs no DOM against the real Node side (its types then must hold without the DOM).
 * Page files are left out where these apply, so a web/ folder may sit at any depth.
 */
const nodeZones = [
  ...zones,
  {
    target: 'src/!(common)/**',
    from: 'src/**/web/**',
    message: 'Bad layering: Node code never imports page code (web/); share through src/common.',
  },
];

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'build', 'native/build'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },

  // Type-aware rules, for the faults types reveal: a promise nobody awaits or
  // catches, a promise where a plain value is expected.
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: root } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/return-await': ['error', 'in-try-catch'],
    },
  },

  // React's rules of hooks, for the page.
  {
    files: PAGE,
    ...reactHooks.configs.flat.recommended,
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      'react-hooks/exhaustive-deps': 'error',
    },
  },

  // Layers.
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.tsx', '.mts', '.js', '.mjs', '.json', '.node'],
        }),
      ],
    },
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: root, zones }] },
  },
  {
    ignores: [...TESTS, ...PAGE],
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: root, zones: nodeZones }] },
  },
  {
    files: ['src/common/**'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\.{1,2}/)',
              message:
                'Bad layering: src/common is shared by Node and the page, so it imports no package and no node:* module.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...domGlobals, ...nodeGlobals],
    },
  },
  // Page tests run in Node under jsdom and may use Node's test tools; page code may not.
  {
    files: PAGE,
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.map((name) => ({ name, message: pageNoNode })),
          patterns: [
            { regex: '^node:', message: pageNoNode },
            {
              regex: nodeOnlyPackages,
              message: 'Bad layering: page code (web/) never imports a Node-only package.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...nodeGlobals],
    },
  },
  {
    files: [...NODE_SRC, ...NODE_ONLY],
    ignores: [...PAGE, 'src/common/**', ...BROWSER_DRIVERS],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: pagePackages,
              message: 'Bad layering: Node code never imports a package that needs the DOM.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...domGlobals],
    },
  },
);
