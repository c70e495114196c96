// Paper's themes as its theming module and elevation overlay get them in the web build (see
// metro.config.js): the Material 3 themes unchanged, the Material 2 ones left out, since the
// app's theme is Material 3 (src/theme.ts) and Paper reaches for the Material 2 themes only for
// a Material 2 theme. Reading one says so at once.
export { MD3LightTheme } from '../../node_modules/react-native-paper/lib/module/styles/themes/v3/LightTheme';
export { MD3DarkTheme } from '../../node_modules/react-native-paper/lib/module/styles/themes/v3/DarkTheme';

const leftOut = new Proxy(
  {},
  {
    get() {
      throw new Error("Paper's Material 2 themes are left out of the web build (metro.config.js)");
    },
  },
);
export const MD2LightTheme = leftOut;
export const MD2DarkTheme = leftOut;
