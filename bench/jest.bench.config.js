/** The screen benchmarks: Jest with the app's React Native preset, its fakes and its test
 * renderer, printing figures through bench/report.ts and asserting no time. The other
 * benchmarks run in plain Node (bench/register.cjs). */
/* global __dirname */
const { resolve } = require('node:path');

const root = resolve(__dirname, '..');

module.exports = {
  rootDir: root,
  displayName: 'bench-screens',
  preset: 'jest-expo',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  globalSetup: '<rootDir>/test/global-setup.js',
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  moduleNameMapper: {
    '^@react-native-async-storage/async-storage$':
      '@react-native-async-storage/async-storage/jest/async-storage-mock',
  },
};
