// Paper's shadow helper reads one colour (black) from its Material 2 palette through a namespace
// import, which keeps the whole palette (about 3 KB gzipped) in the first load; this named
// re-export lets the bundler keep only that colour (see metro.config.js).
export { black } from 'react-native-paper/lib/module/styles/themes/v2/colors';
