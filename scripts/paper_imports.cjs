// What react-native-paper's Babel plugin needs to import each Paper name from its own module
// rather than from the package index, which pulls in every component (about 270 KB of script
// in the web build). Paper's table lacks its Material 3 themes; they are added here, so that no
// import falls back to the index.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  },
};
