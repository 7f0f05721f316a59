/**
 * Builds the lint setup as an ordered list: a shared base, the paths left out of linting, then
 * import limits for groups of folders. Each limit is a setting of the one rule
 * no-restricted-imports, so a file's place in the tree decides what it may import. The core
 * folders share platformFree, and below() extends it with further patterns for a narrower folder.
 * The server entries stand apart and carry their own lists, without the core's platform limits.
 */
const expoConfig = require('eslint-config-expo/flat');
/**
 * Flattens nested arrays, so expoConfig can be listed as it is, whether it holds one entry or
 * several.
 */
const { defineConfig } = require('eslint/config');

// Core floors reach the platform only through src/platform/ports and platform().
const platformFree = {
  paths: [{ name: 'react-native', message: 'The core reaches the platform through src/platform.' }],
  patterns: [
    {
      group: ['expo', 'expo-*', '@expo/*', 'react-native-*', '@react-native*'],
      message: 'The core reaches the platform through src/platform.',
    },
    {
      group: ['**/platform/expo/*', '**/platform/web/*', '**/platform/android/*'],
      message: 'Only src/platform/index.ts picks adapters.',
    },
    {
      group: ['**/providers/**', '**/widgets/**', '**/screens/**', '**/app', '**/main'],
      message: 'Imports point down, never up.',
    },
  ],
};

/** The core's rule with more floors below which a folder must stay. */
const below = (patterns) => ({
  ...platformFree,
  patterns: [...platformFree.patterns, ...patterns],
});

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'node_modules/**',
      '.build/**',
      'dist/**',
      '.expo/**',
      'android/**',
      'ios/**',
      'modules/**/android/**',
    ],
  },
  // Before the floors, which replace this rule for their own files (they forbid @expo/* anyway).
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message:
                'Import the one family by its own path (@expo/vector-icons/MaterialIcons): the root pulls every family into the bundle.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/models/**', 'src/services/**', 'src/providers/**', 'src/utils/**'],
    rules: { 'no-restricted-imports': ['error', platformFree] },
  },
  {
    files: ['src/utils/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        below([{ group: ['**/models/**', '**/services/**'], message: 'utils know no record.' }]),
      ],
    },
  },
  {
    files: ['src/models/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        below([{ group: ['**/services/**'], message: 'Records know no service.' }]),
      ],
    },
  },
  // Inside services: the detectors' rules and the network link know no background run, and
  // neither knows the other; the run builds on both.
  {
    files: ['src/services/detection/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        below([
          {
            group: ['**/background/**', '**/network/**', '**/background-*'],
            message: "The detectors' rules know no run and no network.",
          },
        ]),
      ],
    },
  },
  {
    files: ['src/services/network/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        below([
          {
            group: ['**/background/**', '**/detection/**', '**/background-*'],
            message: 'The network link knows no run and no detector.',
          },
        ]),
      ],
    },
  },
  {
    files: ['server/**'],
    ignores: ['server/testing/**', 'server/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/testing/*', './testing', '../testing'],
              message: 'Test support stays out of the service.',
            },
          ],
        },
      ],
    },
  },
  // The network's rule is pure: the stores and the socket call it, it calls none of them.
  {
    files: ['server/rule/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '../sqlite/*',
                '../postgres/*',
                '../plugins/*',
                '../cluster/*',
                '../testing/*',
              ],
              message: 'The rule knows no store, socket or process: they call it.',
            },
            { group: ['../app', '../main'], message: 'The rule knows no service.' },
          ],
          paths: ['fastify', 'better-sqlite3', 'pg'].map((name) => ({
            name,
            message: 'The rule knows no framework or database.',
          })),
        },
      ],
    },
  },
]);
