// @ts-check
import { defineConfig } from 'eslint/config';
import expo from 'eslint-config-expo/flat.js';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { configs as typescript } from 'typescript-eslint';

const tests = ['**/*.test.{ts,tsx}', 'cli/test/**'];

export default defineConfig(
  // What builds and runs write (as .gitignore lists it), and the vendored files in public/.
  {
    ignores: [
      'build/',
      '**/dist/',
      'dist.next-*/',
      'dist.old-*/',
      '.expo/',
      'expo-env.d.ts',
      'e2e/.out/',
      'bench/.out/',
      'coverage/',
      'public/',
      'android/',
      'ios/',
    ],
  },
  expo,
  {
    files: ['**/*.{ts,tsx}'],
    extends: [typescript.recommendedTypeChecked],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // An async function without await is how this code meets a promise-returning interface (platform,
      // storage, crypto, fakes), and it turns a throw into a rejection the caller handles; the rules that
      // catch dropped or misused promises stay on.
      '@typescript-eslint/require-await': 'off',
      // A variable a closure reads before its one assignment (a handler set up before what it calls
      // exists) cannot be const: the closure would meet it uninitialised.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    files: tests,
    rules: {
      // expect(mock.method) hands a method to an assertion; nothing calls it detached.
      '@typescript-eslint/unbound-method': 'off',
      // Tests read service answers, parsed JSON and mocks as untyped data and assert on them, and the
      // asymmetric matchers (expect.any, expect.stringMatching) are typed any: the assertion is the check.
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  { files: ['**/*.{js,mjs,cjs}'], languageOptions: { globals: globals.node } },
  { files: ['jest.setup.js'], languageOptions: { globals: globals.jest } },
  prettier,
);
