import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Peer and user text must never be parsed as markup: the static page is the only markup we ship.
// The sinks are refused however they are reached: by name, by computed name, or as a member of an object
// literal (el() hands its props to Object.assign, which would set them on the element).
const MARKUP_PROPS = '/^(innerHTML|outerHTML)$/';
const text = 'Set text with textContent or build nodes with el(); markup from strings is banned.';
const markupSinks = [
  { selector: `MemberExpression[property.name=${MARKUP_PROPS}]`, message: text },
  { selector: `MemberExpression[computed=true][property.value=${MARKUP_PROPS}]`, message: text },
  { selector: `Property[key.name=${MARKUP_PROPS}]`, message: text },
  { selector: `Property[key.value=${MARKUP_PROPS}]`, message: text },
  {
    selector: "MemberExpression[property.name='insertAdjacentHTML']",
    message: 'insertAdjacentHTML is banned; build nodes with el().',
  },
  {
    selector: "MemberExpression[computed=true][property.value='insertAdjacentHTML']",
    message: 'insertAdjacentHTML is banned; build nodes with el().',
  },
  {
    selector: "MemberExpression[object.name='document'][property.name=/^(write|writeln)$/]",
    message: 'document.write is banned.',
  },
  {
    selector: "MemberExpression[object.property.name='document'][property.name=/^(write|writeln)$/]",
    message: 'document.write is banned.',
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts'],
    rules: { 'no-restricted-syntax': ['error', ...markupSinks] },
  },
  {
    // The test support stays out of the app: imported by app code, its fakes would ship in the bundle.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/testing/*'], message: 'src/testing is for tests only.' }] },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
);
