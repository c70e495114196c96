// Loads the app's TypeScript in plain Node for the benchmarks that need no screen: compiled by
// Babel with the app's own configuration (what Metro and Jest run), with none of the helpers
// that tsx adds around every function, and outside Jest's sandbox, whose slow global look-ups
// would swamp a per-fix cost of a few dozen nanoseconds.
//
// The services reach native modules only through src/platform, where the benchmarks install
// fakes; the native packages themselves load as an inert stand-in.
/* global __dirname */
const babel = require('@babel/core');
const Module = require('node:module');
const { resolve } = require('node:path');

const ROOT = resolve(__dirname, '..');
const NATIVE = new Set([
  'expo-application',
  'expo-battery',
  'expo-constants',
  'expo-intent-launcher',
  'expo-location',
  'expo-keep-awake',
  'expo-secure-store',
  'expo-sqlite',
  'expo-task-manager',
  '@notifee/react-native',
  'react-native',
  '@react-native-async-storage/async-storage',
]);
const STAND_IN = resolve(__dirname, 'native_stand_in.cjs');

const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return NATIVE.has(request) ? STAND_IN : resolveFilename.call(this, request, ...rest);
};

for (const extension of ['.ts', '.tsx']) {
  Module._extensions[extension] = function (module, filename) {
    const { code } = babel.transformFileSync(filename, {
      cwd: ROOT,
      caller: { name: 'oxlin-bench', supportsStaticESM: false, platform: 'android' },
      sourceMaps: 'inline',
    });
    module._compile(code, filename);
  };
}
