import js from '@eslint/js'
import globals from 'globals'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'

// The app's layers, top first. A layer may import from the layers below it, never above; only
// tests use the test support in testing/.
const LAYERS = ['testing', 'shell', 'pages', 'components', 'api', 'config', 'utils', 'platform']
// what each layer may not reach: every layer above it (the shell is routes.ts, App.vue, main.ts and shell/)
const above = (layer) => LAYERS.slice(0, LAYERS.indexOf(layer))
const LAYER_MODULES = { shell: ['shell', 'routes', 'App\\.vue', 'main'] }
/** a relative import that passes through (or ends at) one of these folders or modules */
const importPattern = (layers) =>
  `^\\.{1,2}/(?:\\.\\./)*(?:${layers.flatMap((layer) => LAYER_MODULES[layer] ?? [layer]).join('|')})(?:\\.ts)?(?:/|$)`
const layerRules = LAYERS.filter((layer) => layer !== 'testing').map((layer) => ({
  files: layer === 'shell' ? ['app/shell/**', 'app/routes.ts', 'app/App.vue', 'app/main.ts'] : [`app/${layer}/**/*.{ts,vue}`],
  ignores: ['app/**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { regex: importPattern(above(layer)), message: `${layer}/ may only import from the layers below it` },
          // the record families' contracts reach the app through its api/ layer only
          ...(layer === 'api' ? [] : [{ regex: '^(?:\\.\\./)+contract(?:/|$)', message: 'the contracts are read through app/api/' }]),
        ],
      },
    ],
  },
}))

// Only the platform layer (and the entry file) touches the browser: everything else reaches it
// through the platform interface, so it runs against the fake in tests and a native shell later.
const ALLOWED_BROWSER_GLOBALS = new Set([
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'queueMicrotask',
  'structuredClone',
  'URL',
  'URLSearchParams',
  'TextEncoder',
  'TextDecoder',
  'AbortController',
  'console',
])
const browserGlobals = Object.keys(globals.browser).filter((name) => !ALLOWED_BROWSER_GLOBALS.has(name))

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'coverage/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    files: ['app/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser, __LOC__: 'readonly' } },
  },
  {
    // the plain web pages: classic scripts of the browser, without a build step
    files: ['app/static/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser } },
  },
  {
    files: ['app/**/*.{ts,vue}'],
    ignores: ['app/platform/**', 'app/main.ts', 'app/static/**', 'app/**/*.test.ts', 'app/testing/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...browserGlobals.map((name) => ({ name, message: 'browser APIs are reached through app/platform/' })),
      ],
    },
  },
  ...layerRules,
  {
    // rules the app and the service share: plain TypeScript, reaching neither side nor the browser or Node
    files: ['shared/**/*.ts'],
    ignores: ['shared/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(?:\\.\\./)*(?:app|server)(?:/|$)',
              message: 'shared/ is imported by the app and the service, never the reverse',
            },
            {
              // the one package: the readings of Chinese names, for the name search (shared/pinyin.ts)
              regex: '^(?!\\.|pinyin-pro$)',
              message: 'shared/ imports its own modules only (and pinyin-pro): it runs in the browser and in Node',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...browserGlobals.map((name) => ({ name, message: 'shared/ runs in the service too' })),
        ...['process', 'Buffer', 'require', '__dirname'].map((name) => ({ name, message: 'shared/ runs in the browser too' })),
      ],
    },
  },
  {
    // the contracts: pure data and types, read by the service and by the app, so neither Node nor the browser
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(?!\\./)', message: 'contract/ imports only its own modules' }] }],
      'no-restricted-globals': [
        'error',
        ...[...new Set([...browserGlobals, ...Object.keys(globals.node)])].map((name) => ({
          name,
          message: 'contract/ is pure: neither Node nor the browser',
        })),
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', 'testing/**/*.ts', '*.config.{ts,js}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // type-aware rules where a forgotten await loses an error or runs work out of order
    files: ['app/**/*.{ts,vue}', 'server/**/*.ts', 'shared/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', 'testing/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // views bind straight into the screen object they are given (v-model="screen.state.form.name")
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },
  // layout is Prettier's job (npm run format); lint keeps to what code does
  prettier,
)
