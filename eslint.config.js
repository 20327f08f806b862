import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

const noSandbox = {
  group: ['**/sandbox/**', '../sandbox/*'],
  message: 'sandbox/ plays outside parties; only tests and sandbox/run.ts import it.',
};
const noElectron = { name: 'electron', message: 'Reach the platform through core/platform/host.ts.' };

/**
 * The core's folders from the bottom up; a file imports from its own rank and those below it.
 * The preload sits beside platform: the Electron host loads its file. core/main.ts and
 * core/services.ts are the top.
 */
const coreLayers = [['common'], ['platform', 'preload'], ['certificates'], ['signing'], ['bridge'], ['shell']];

/**
 * The only upward edges, file by file: certificates read the trust service (tsp-client, tsp-types).
 * Signing opens the authorization window through what the composition root hands it.
 */
const upwardEdges = {
  certificates: ['signing/tsp-client', 'signing/tsp-types'],
};

function layerPatterns(rank, folder) {
  const allowed = upwardEdges[folder] ?? [];
  const patterns = coreLayers
    .slice(rank + 1)
    .flat()
    .map((upper) => {
      const files = allowed.filter((edge) => edge.startsWith(`${upper}/`)).map((edge) => edge.slice(upper.length + 1));
      return {
        regex: `^(\\.\\./)+${upper}/${files.length ? `(?!(${files.join('|')})$)` : ''}`,
        message: `core/${folder} sits below core/${upper}${files.length ? `, of which it uses only ${files.join(', ')}` : ''}.`,
      };
    });
  return [...patterns, { regex: '^(\\.\\./)+(main|services)$', message: 'Nothing imports the composition root.' }];
}

function layerRule(rank, folder, { electron = false } = {}) {
  const patterns = [noSandbox, ...layerPatterns(rank, folder)];
  return ['error', electron ? { patterns } : { paths: [noElectron], patterns }];
}

const platformRank = coreLayers.findIndex((folders) => folders.includes('platform'));

/** Tests may wire a folder to the real services above it, so the order binds the code only. */
const coreLayerRules = [
  ...coreLayers.flatMap((folders, rank) =>
    folders.map((folder) => ({
      files: [`core/${folder}/**/*.ts`],
      ignores: ['core/**/*.test.ts'],
      rules: { 'no-restricted-imports': layerRule(rank, folder, { electron: folder === 'preload' }) },
    })),
  ),
  {
    files: ['core/platform/electron/**/*.ts'],
    ignores: ['core/**/*.test.ts'],
    rules: { 'no-restricted-imports': layerRule(platformRank, 'platform', { electron: true }) },
  },
  {
    files: ['core/*.ts'],
    ignores: ['core/main.ts', 'core/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [noElectron], patterns: [noSandbox] }] },
  },
];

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
  ...coreLayerRules,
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
              regex: '^\\.{1,2}/.*core/(?!common/(enums|ipc-contract|name-cut|records|serial-text|vendor-config)$)',
              message: 'ui/ imports from core/common only enums, ipc-contract, name-cut, records, serial-text and vendor-config.',
            },
          ],
        },
      ],
    },
  },
);
