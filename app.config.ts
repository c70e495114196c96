import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'OXLIN Dazo',
  slug: 'oxlin-dazo',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0F1117',
  android: {
    package: 'com.oxlin.dazo',
    softwareKeyboardLayoutMode: 'resize',
  },
  web: {
    output: 'single',
    name: 'OXLIN Dazo',
    shortName: 'OXLIN',
    backgroundColor: '#0F1117',
    themeColor: '#0F1117',
    lang: 'en-US',
  },
};

export default config;
