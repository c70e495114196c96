// The floor of the start-up rows: a blank Expo app (one text on react-native-web, nothing
// else), exported from the same node_modules with the same Expo CLI as the app, into a scratch
// folder. Whatever the app's build costs above it is the app's own.
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const MODULES = join(ROOT, 'node_modules');

const FILES = {
  'package.json': JSON.stringify({ name: 'blank-page', private: true, main: 'index.js' }),
  'app.json': JSON.stringify({
    expo: { name: 'Blank', slug: 'blank-page', web: { output: 'single' } },
  }),
  'index.js': `import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Text, View } from 'react-native';

function Blank() {
  return createElement(View, { testID: 'blank', style: { flex: 1 } }, createElement(Text, null, 'Blank'));
}
registerRootComponent(Blank);
`,
  'babel.config.js': `module.exports = { presets: [require.resolve('babel-preset-expo', { paths: [${JSON.stringify(ROOT)}] })] };\n`,
  'metro.config.js': `const { getDefaultConfig } = require(${JSON.stringify(join(MODULES, 'expo/metro-config'))});
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(MODULES)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(MODULES)}];
module.exports = config;
`,
};

/**
 * Writes the blank app into `dir` and exports it for `platform` into `dir`/blank-`platform`;
 * gives that. `index` replaces its entry file, for a bare page that does one thing more.
 */
export function exportBlank(dir, platform, { index, name = 'blank' } = {}) {
  const project = join(dir, name);
  mkdirSync(project, { recursive: true });
  const files = index ? { ...FILES, 'index.js': index } : FILES;
  for (const [file, text] of Object.entries(files)) writeFileSync(join(project, file), text);
  try {
    symlinkSync(MODULES, join(project, 'node_modules'));
  } catch (error) {
    if (error.code !== 'EEXIST') throw error;
  }
  const out = join(dir, `${name}-${platform}`);
  execFileSync(
    process.execPath,
    [join(MODULES, 'expo/bin/cli'), 'export', '--platform', platform, '--output-dir', out],
    {
      cwd: project,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  return out;
}
