// One lint setup for every workspace: the recommended JavaScript, TypeScript and Vue rule sets
// (syntax only, no type information, so a run stays in seconds) plus a line-length limit.
import js from '@eslint/js'
import stylistic from '@stylistic/eslint-plugin'
import { defineConfig } from 'eslint/config'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

const TS = ['**/*.ts', '**/*.mts', '**/*.cts']
const TESTS = ['**/*.test.ts', '**/test/**', '**/fixture.ts', 'e2e/**']

export default defineConfig(
  // Every .ts, .vue and .js file of the repository is linted (app, server, e2e, bench, scripts,
  // and folders still to come such as contract/), except these.
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/coverage/**', 'data/**', 'test-results/**'],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module', globals: { ...globals.node } },
  },
  {
    files: ['app/src/**', 'app/test/**', 'console/src/**', 'console/test/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['app/src/sw.ts'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    files: [...TS, '**/*.vue'],
    rules: {
      // TypeScript itself reports undefined names, with the types' own globals (DOM, Node, worker).
      'no-undef': 'off',
      // `const { sign: _drop, ...rest } = fields` is how a field is left out of a copy.
      '@typescript-eslint/no-unused-vars': ['error', { ignoreRestSiblings: true }],
    },
  },
  {
    files: ['**/*.vue'],
    rules: {
      // Layout rules of the Vue set: templates here keep short elements and their attributes on
      // one line, and the line-length limit below already bounds them; these would rewrite nearly
      // every template without catching a fault.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
    },
  },
  {
    // Pages are route components named by their file (pages/order/cart.vue) and are never written
    // as tags in a template, where a one-word name could clash with an HTML element.
    files: ['app/src/pages/**/*.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    // Widgets whose one-word names are the app's own widget names; neither is an HTML element.
    files: ['app/src/components/empty/Empty.vue', 'app/src/components/areas/Areas.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    // Migrations must not depend on today's table types: Kysely's own guidance is Kysely<any>.
    files: ['server/src/db/migrations/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    plugins: { '@stylistic': stylistic },
    rules: {
      '@stylistic/max-len': ['error', {
        code: 150,
        tabWidth: 2,
        ignoreUrls: true,
        ignoreRegExpLiterals: true,
      }],
    },
  },
  {
    // Test tables and fixtures read better as one row per case.
    // Tests read untyped JSON answers field by field, where `any` is the honest type.
    files: TESTS,
    rules: { '@stylistic/max-len': 'off', '@typescript-eslint/no-explicit-any': 'off' },
  },
)
