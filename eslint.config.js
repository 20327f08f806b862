import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

const noSandbox = {
  group: ['**/sandbox/**', '../sandbox/*'],
  message: 'sandbox/ plays outside parties; only tests and sandbox/run.ts import it.',
};
const noElectron = { name: 'electron', message: 'Reach the platform through core/platform/host.ts.' };

export default tseslint.config(
  {
    ignores: ['node_modules/**', 'dist/**', 'build/**', '.angular/**', 'test-results/**', 'modules/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['core/**/*.ts'],
    ignores: ['core/platform/electron/**', 'core/main.ts', 'core/preload/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [noElectron], patterns: [noSandbox] }] },
  },
  {
    files: ['core/common/**/*.ts'],
    // Tests of core/common may use the fake host's capture and encryption.
    ignores: ['core/common/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [noElectron],
          patterns: [
            noSandbox,
            { group: ['../*', '!../common/*'], message: 'core/common imports nothing else of the core.' },
          ],
        },
      ],
    },
  },
  {
    // Tests run the sandbox parties as real peers.
    files: ['core/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [noElectron] }] },
  },
  {
    files: ['scripts/**/*.mjs', 'ui/tools/**/*.mjs'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        window: 'readonly',
      },
    },
  },
  {
    // The screens share only the enumerations, the channel contract and its records with the core.
    files: ['ui/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            noSandbox,
            {
              regex: '^\\.{1,2}/.*core/(?!common/(enums|ipc-contract|records|vendor-config)$)',
              message: 'ui/ imports from core/common only enums, ipc-contract, records and vendor-config.',
            },
          ],
        },
      ],
    },
  },
);
