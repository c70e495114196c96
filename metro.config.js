// Expo's Metro configuration, with one change: MaterialCommunityIcons resolves to the app's own
// cut-down set (src/ui/icons.ts), for React Native Paper's buttons and bars as for the screens,
// so that neither the web build nor the phone's bundle carries the whole 1.3 MB font and its
// 185 KB name map. Paper asks for the set under three names in turn, and Metro bundles every
// one it can resolve (Expo maps react-native-vector-icons to its own package).
const { getDefaultConfig } = require('expo/metro-config');
const { resolve } = require('node:path');

const config = getDefaultConfig(__dirname);
const APP_ICONS = resolve(__dirname, 'src/ui/icons.ts');
const ICON_SET_NAMES = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);

config.resolver.resolveRequest = (context, moduleName, platform) =>
  ICON_SET_NAMES.has(moduleName)
    ? { type: 'sourceFile', filePath: APP_ICONS }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
