const expoConfig = require('eslint-config-expo/flat');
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
      group: ['**/providers/*', '**/widgets/*', '**/screens/*', '**/app', '**/main'],
      message: 'Imports point down, never up.',
    },
  ],
};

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
        {
          ...platformFree,
          patterns: [
            ...platformFree.patterns,
            { group: ['**/models/*', '**/services/*'], message: 'utils know no record.' },
          ],
        },
      ],
    },
  },
]);
