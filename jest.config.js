// Two projects: the app under jest-expo, and socket tests (API client, reference service)
// under plain Node, because jest-expo replaces the global fetch.
// cookie: ESM-only, reached by Fastify's inject (light-my-request).
const esm = ['lossless-json', 'cookie'];
const expoIgnore =
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|' +
  esm.join('|') +
  ')';

const nodeProject = {
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  // babel-preset-expo turns process.env.EXPO_PUBLIC_* into imports of expo/virtual/env (ESM).
  transformIgnorePatterns: ['node_modules/(?!(' + [...esm, 'expo/virtual'].join('|') + ')/)'],
};

// The service's tests run once per store. These look at SQLite's own files, pragmas and commit
// counts (the log's size, a full disk, a killed process's file) and run on SQLite only.
const sqliteOnly = [
  'server/file-db\\.node\\.test\\.ts$',
  'server/durability\\.node\\.test\\.ts$',
  'server/process\\.node\\.test\\.ts$',
];

module.exports = {
  // A suite's first render on a cold transform cache can take seconds on a loaded machine.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/src/**/*.test.tsx',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$'],
      transformIgnorePatterns: [expoIgnore],
      // The map's outline is an asset Metro bundles as a file, like the sounds.
      transform: {
        '^.+\\.topojson$': require.resolve('jest-expo/src/preset/assetFileTransformer.js'),
      },
    },
    {
      ...nodeProject,
      displayName: 'node',
      testMatch: ['<rootDir>/**/*.node.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '\\.pg\\.node\\.test\\.ts$'],
      setupFiles: ['<rootDir>/server/testing/jest/sqlite-setup.ts'],
    },
    {
      // The service on PostgreSQL: a throw-away cluster for the run, a database per test file.
      ...nodeProject,
      displayName: 'node-postgres',
      testMatch: ['<rootDir>/server/**/*.node.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', ...sqliteOnly],
      globalSetup: '<rootDir>/server/testing/jest/postgres-global-setup.ts',
      globalTeardown: '<rootDir>/server/testing/jest/postgres-global-teardown.ts',
      setupFilesAfterEnv: ['<rootDir>/server/testing/jest/postgres-setup.ts'],
    },
  ],
};
