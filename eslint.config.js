const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', 'android/*', 'ios/*', 'server/data/*', 'test-results/*'],
  },
  {
    // Layers import downwards only (screens, services, platform and models); a circle means
    // two modules that cannot be read, loaded or faked apart. Only the app's own modules can
    // form one: following imports into node_modules cost most of the lint and found nothing.
    // The rule's component pre-pass walks node_modules whatever ignoreExternal says, so it is off.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true, disableScc: true }] },
  },
  {
    // The app writes no logs: nothing may reach the device log, least of all a token.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'no-console': 'error' },
  },
]);
