/*
 * Sets the lint rules for the whole repository as an ordered list of flat-config entries. ESLint
 * merges the entries whose file patterns match a file, and a later entry wins over an earlier one
 * on the same rule. The shared presets therefore come first, project rules next, and folder or
 * extension overrides after them.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';

/**
 * The first object holds only `ignores`, which makes it global; with another key beside it, it
 * would limit just that object. `prettier` stays last so it can switch off formatting rules
 * enabled above.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'build/**',
      'bench/results/**',
      'bench/.work/**',
      'bundle/assets/**',
      // Emscripten output, kept as the compiler wrote it.
      'test/fixtures/emscripten/kept/**',
      'hosts/android/android/**',
      'hosts/android/build/**',
      'hosts/android/node_modules/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  {
    // CommonJS on purpose, where the ESM loader's own cost would be measured.
    files: ['**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: {
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        performance: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'The app reaches the host only through src/platform/.' },
            {
              group: ['playwright-core', 'react-native-webview', '**/hosts/**'],
              message: 'The app reaches the host only through src/platform/.',
            },
          ],
        },
      ],
    },
  },
  prettier,
);
