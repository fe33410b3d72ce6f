import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import reactHooks from 'eslint-plugin-react-hooks'
import globals from 'globals'
import { importX } from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'

// The layers, lowest first: platform <- design <- core <- the app. Inside the app: its core and
// theme <- the feature kit <- the widgets <- the features <- the shell <- the root (app.tsx,
// main.tsx). The service stands apart and shares no code with the client.
const app = './apps/talvio/src'
const layers = [
  { target: './packages/platform', from: ['./packages/design', './packages/core', './apps', './service'], message: 'the platform layer is the lowest: it imports no other package' },
  { target: './packages/design', from: ['./packages/core', './apps', './service'], message: 'the design system sits below the client core and the app' },
  { target: './packages/core', from: ['./apps', './service'], message: 'the client core sits below the app' },
  { target: './service', from: ['./packages', './apps', './e2e'], message: 'the service is written from the wire contract and shares no client code' },
  { target: [`${app}/core`, `${app}/theme`], from: [`${app}/kit`, `${app}/widgets`, `${app}/features`, `${app}/app.tsx`, `${app}/main.tsx`], message: "the app's core is below its views" },
  { target: `${app}/kit`, from: [`${app}/widgets`, `${app}/features`, `${app}/app.tsx`, `${app}/main.tsx`], message: 'the feature kit knows no feature and no view' },
  { target: `${app}/widgets`, from: [`${app}/features`, `${app}/app.tsx`, `${app}/main.tsx`], message: 'widgets know no feature' },
  {
    target: `${app}/features/!(shell)/**/*`,
    from: [`${app}/features/shell`, `${app}/app.tsx`, `${app}/main.tsx`],
    message: 'a feature reaches the shell only through the feature kit (src/kit)',
  },
]

const capacitor = { group: ['@capacitor/*'], message: 'device plugins are reached through @zova/platform' }
const globalPlatform = {
  name: '@zova/platform',
  importNames: ['getPlatform', 'createPlatform'],
  message: 'only the entry point (main.tsx) picks the platform; take it from the services you are handed',
}
const wholeContainer = {
  group: ['**/kit', '**/kit/index.ts', '**/kit/context.tsx'],
  importNames: ['useDeps'],
  message: "take the feature's narrow services (useFeatureServices with a Pick of Deps) instead of the whole container",
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'apps/talvio/android/**', 'test-results/**', 'playwright-report/**', '.tmp/**', 'service/.data/**', 'service/.run/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  { languageOptions: { globals: { ...globals.browser, ...globals.node } } },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': ['error', { allow: ['warn', 'error', 'info'] }],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      // Without these the rules skip TypeScript files they follow an import into.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: ['packages/*/tsconfig.json', 'apps/talvio/tsconfig.json', 'service/tsconfig.json', 'e2e/tsconfig.json'], noWarnOnMultipleProjects: true })],
    },
    rules: {
      // Runtime cycles only: a type import is gone once compiled.
      'import-x/no-cycle': ['error', { ignoreExternal: false }],
    },
  },
  {
    // Tests and their harnesses may assemble any layers.
    files: ['**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/testing/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layers }] },
  },
  {
    // Device plugins are reached through the platform layer alone, and the platform itself is
    // picked once, by the entry point, and handed down: no view or service reaches for a global.
    files: ['packages/design/**/*.{ts,tsx}', 'packages/core/**/*.{ts,tsx}', 'apps/talvio/src/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [capacitor], paths: [globalPlatform] }] },
  },
  {
    files: ['apps/talvio/src/main.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [capacitor] }] },
  },
  {
    // A screen takes its feature's narrow services (a `Pick` through `useFeatureServices`), never
    // the whole container.
    files: ['apps/talvio/src/features/**/*.{ts,tsx}', 'apps/talvio/src/widgets/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [capacitor, wholeContainer], paths: [globalPlatform] }] },
  },
  {
    files: ['scripts/**/*.mjs', 'service/**/*.ts', 'e2e/**/*.ts'],
    rules: { 'no-console': 'off', 'react-hooks/rules-of-hooks': 'off' },
  },
)
