/** Three projects in one run: screens, services and models under jest-expo's Android preset
 * (the product's platform: `Platform.OS` is 'android' and .android/.native files resolve; the
 * browser forms, index.web.ts, are tested by importing them by name), real-HTTP client tests
 * under the Node flavour of it (Node's own fetch), and the development server. */
const shared = { globalSetup: '<rootDir>/test/global-setup.js' };
const appSetup = {
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  // Tests install in-memory fakes behind the facades; this only lets the real module load.
  moduleNameMapper: {
    '^@react-native-async-storage/async-storage$':
      '@react-native-async-storage/async-storage/jest/async-storage-mock',
  },
};

module.exports = {
  // A suite's first test loads the React Native modules cold; on a busy machine that alone can
  // pass Jest's 5 s default, which is a limit on hangs, not a measure of speed.
  testTimeout: 30_000,
  // A worker's heap grows with each React Native suite it runs (past 1 GB by the end), and a
  // process that size takes longer than Jest's 500 ms to exit on a busy machine: Jest then kills
  // it and reports a worker that "failed to exit gracefully". A worker over this size is
  // replaced between suites instead.
  workerIdleMemoryLimit: '512MB',
  projects: [
    {
      ...shared,
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/index.test.tsx'],
      testPathIgnorePatterns: ['\\.node\\.test\\.tsx?$'],
      ...appSetup,
      setupFilesAfterEnv: [...appSetup.setupFilesAfterEnv, '<rootDir>/test/settle_animations.ts'],
    },
    {
      ...shared,
      displayName: 'node',
      preset: 'jest-expo/node',
      ...appSetup,
      testMatch: ['<rootDir>/src/**/*.node.test.ts', '<rootDir>/test/**/*.node.test.ts'],
    },
    {
      ...shared,
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      // Fastify's static files and inject, and the schema builder, ship only as ES modules.
      transformIgnorePatterns: ['/node_modules/(?!(content-disposition|cookie|typebox)/)'],
      transform: { '\\.(mjs|[jt]sx?)$': 'babel-jest' },
    },
  ],
};
