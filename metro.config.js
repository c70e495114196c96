// Expo's Metro configuration, with what keeps the bundles small:
//
// - MaterialCommunityIcons resolves to the app's own cut-down set (src/ui/icons.ts), for React
//   Native Paper's buttons and bars as for the screens, so that neither the web build nor the
//   phone's bundle carries the whole 1.3 MB font and its 185 KB name map. Paper asks for the set
//   under three names in turn, and Metro bundles every one it can resolve (Expo maps
//   react-native-vector-icons to its own package).
// - One copy of `color`: Paper nests color 3 (and its color-convert) while React Navigation
//   uses color 4 at the top; Paper's calls (alpha, rgb, string, mix, fade, darken, lighten,
//   isLight, hex) give the same results with color 4, so Paper gets that one.
// - One copy of `react-is`: hoist-non-react-statics (under Paper's theming) nests react-is 16;
//   the two names it reads (ForwardRef, Memo) and isMemo of a component are the same in the
//   react-is 19 at the top.
// - react-native-web's Animated carries Animated.FlatList and Animated.SectionList, which bring
//   VirtualizedList and its helpers into the first load of the web build through anything that
//   animates (the navigator, Paper's text field). Nothing here uses those two, nor
//   Animated.Image and Animated.ScrollView; in the web build the four resolve to a module that
//   says so if ever rendered. The plain FlatList, Image and ScrollView are unchanged.
//   Its test double (AnimatedMock, used only when NODE_ENV is "test") is the real one there.
// - In the web build Paper's theming and elevation overlay get its Material 3 themes and not
//   the Material 2 ones, which only a Material 2 theme reaches for (the app's is Material 3);
//   its Text no longer knows the Material 2 StyledText (it only checks whether a child is one,
//   and the app draws no Material 2 typography).
// - Paper's shadow helper takes its one colour from the Material 2 palette by a namespace
//   import, which keeps the whole palette; it gets the colour by name instead.
// - The native stack's web view imports the header, its buttons and search bar from
//   @react-navigation/elements; every screen hides the header (App.tsx), so in the web build
//   it gets the same parts without them, and a header turned on says so at once.
// - In the web build, parts of libraries that every build carries but this app never draws:
//   Paper's flat text field (every field here is outlined, src/ui/onboarding_form.tsx), its
//   TextInput.Affix, and the icon sets' Icon.Button (the app draws its own buttons). Each resolves to a module that says
//   so if ever rendered.
// - expo-status-bar's own web module (a status bar that draws nothing, as react-native-web's
//   does) for the web build: the package names its native one as its main file, and Metro
//   takes that for every platform.
// - In the web build the entry file's location task module is a stand-in whose two calls do
//   nothing, as they do in a browser, which has no location service: the recorder stays out of
//   the first load (it comes with the signed-in screens).
// - In the web build the icon sets load their font through a few lines of their own
//   (scripts/metro/web_font.js) instead of expo-font, which brings expo-asset with it: the web
//   export gives a font as its address, and loading it is one @font-face rule.
// - No Image in the web build for the three that import it: Paper's Icon draws one only for an
//   icon given as an image source (every icon here is a name in the app's own set), Paper's back
//   icon only on iOS, the native stack only in the header that every screen hides. One drawn
//   would say so at once.
// - Terser compresses each module in two passes (the second finds what the first made dead).
// - Tree shaking (Expo's graph optimisation): exports nobody imports are dropped, in the web
//   build and the phone's bundle alike. A build can still turn it off by setting the two
//   variables to 0.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const { getDefaultConfig } = require('expo/metro-config');
const { resolve, sep } = require('node:path');

const config = getDefaultConfig(__dirname);
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  compress: { ...config.transformer.minifierConfig.compress, passes: 2 },
};
const APP_ICONS = resolve(__dirname, 'src/ui/icons.ts');
const ICON_SET_NAMES = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);
const PAPER = `${sep}node_modules${sep}react-native-paper${sep}`;
const COLOR = require.resolve('color', { paths: [__dirname] });
const ANIMATED = `${sep}react-native-web${sep}dist${sep}vendor${sep}react-native${sep}Animated${sep}Animated.js`;
const ANIMATED_MOCK = './AnimatedMock';
const HOIST_STATICS = `${sep}node_modules${sep}hoist-non-react-statics${sep}`;
const REACT_IS = require.resolve('react-is', { paths: [__dirname] });
const ANIMATED_LISTS = new Set([
  './components/AnimatedFlatList',
  './components/AnimatedSectionList',
  './components/AnimatedImage',
  './components/AnimatedScrollView',
]);
const NO_ANIMATED_LIST = resolve(__dirname, 'scripts/metro/no_animated_list.js');
const PAPER_SHADOW = `${PAPER}lib${sep}module${sep}styles${sep}shadow.js`;
const SHADOW_COLORS = resolve(__dirname, 'scripts/metro/paper_shadow_colors.js');
const STACK_VIEW = `${sep}native-stack${sep}lib${sep}module${sep}views${sep}NativeStackView.js`;
const STACK_ELEMENTS = resolve(__dirname, 'scripts/metro/stack_elements.js');
const STATUS_BAR_WEB = resolve(__dirname, 'node_modules/expo-status-bar/src/StatusBar.web.ts');
const ENTRY = resolve(__dirname, 'index.ts');
const NO_LOCATION_TASK = resolve(__dirname, 'scripts/metro/no_location_task.js');
const PAPER_THEMES = resolve(__dirname, 'scripts/metro/paper_themes.js');
const LEFT_OUT = resolve(__dirname, 'scripts/metro/left_out.js');
const NO_ICON_BUTTON = resolve(__dirname, 'scripts/metro/no_icon_button.js');
// [the importing module, the name it imports, what it gets instead]
const NO_AFFIX = resolve(__dirname, 'scripts/metro/no_affix.js');
const WEB_FONT = resolve(__dirname, 'scripts/metro/web_font.js');
const RNW_IMAGE = 'react-native-web/dist/exports/Image';
const NOT_DRAWN = [
  [`${sep}@expo${sep}vector-icons${sep}build${sep}createIconSet.js`, 'expo-font', WEB_FONT],
  // Babel has made each name imported from react-native a module of the web package by then.
  [`${PAPER}lib${sep}module${sep}components${sep}Icon.js`, RNW_IMAGE, LEFT_OUT],
  [
    `${PAPER}lib${sep}module${sep}components${sep}Appbar${sep}AppbarBackIcon.js`,
    RNW_IMAGE,
    LEFT_OUT,
  ],
  [STACK_VIEW, RNW_IMAGE, LEFT_OUT],
  [
    `${PAPER}lib${sep}module${sep}components${sep}TextInput${sep}TextInput.js`,
    './Adornment/TextInputAffix',
    NO_AFFIX,
  ],
  [
    `${PAPER}lib${sep}module${sep}components${sep}TextInput${sep}Adornment${sep}TextInputAdornment.js`,
    './TextInputAffix',
    NO_AFFIX,
  ],
  [`${PAPER}lib${sep}module${sep}core${sep}theming.js`, '../styles/themes', PAPER_THEMES],
  [`${PAPER}lib${sep}module${sep}styles${sep}overlay.js`, './themes/v2/DarkTheme', PAPER_THEMES],
  [
    `${PAPER}lib${sep}module${sep}components${sep}Typography${sep}Text.js`,
    './v2/StyledText',
    LEFT_OUT,
  ],
  [
    `${PAPER}lib${sep}module${sep}components${sep}TextInput${sep}TextInput.js`,
    './TextInputFlat',
    LEFT_OUT,
  ],
  [
    `${sep}react-native-vector-icons${sep}lib${sep}create-icon-set.js`,
    './icon-button',
    NO_ICON_BUTTON,
  ],
  [
    `${sep}@expo${sep}vector-icons${sep}build${sep}createIconSet.js`,
    './vendor/react-native-vector-icons/lib/icon-button',
    NO_ICON_BUTTON,
  ],
];

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_SET_NAMES.has(moduleName)) return { type: 'sourceFile', filePath: APP_ICONS };
  if (moduleName === 'color' && context.originModulePath.includes(PAPER)) {
    return { type: 'sourceFile', filePath: COLOR };
  }
  if (moduleName === './themes/v2/colors' && context.originModulePath.endsWith(PAPER_SHADOW)) {
    return { type: 'sourceFile', filePath: SHADOW_COLORS };
  }
  if (
    moduleName === '@react-navigation/elements' &&
    context.originModulePath.endsWith(STACK_VIEW)
  ) {
    return { type: 'sourceFile', filePath: STACK_ELEMENTS };
  }
  if (platform === 'web') {
    if (moduleName === 'expo-status-bar') return { type: 'sourceFile', filePath: STATUS_BAR_WEB };
    if (
      moduleName === './src/services/tracking/location_task' &&
      context.originModulePath === ENTRY
    ) {
      return { type: 'sourceFile', filePath: NO_LOCATION_TASK };
    }
    for (const [origin, name, filePath] of NOT_DRAWN) {
      if (moduleName === name && context.originModulePath.endsWith(origin)) {
        return { type: 'sourceFile', filePath };
      }
    }
  }
  if (moduleName === 'react-is' && context.originModulePath.includes(HOIST_STATICS)) {
    return { type: 'sourceFile', filePath: REACT_IS };
  }
  if (moduleName === ANIMATED_MOCK && context.originModulePath.endsWith(ANIMATED)) {
    return context.resolveRequest(context, './AnimatedImplementation', platform);
  }
  if (ANIMATED_LISTS.has(moduleName) && context.originModulePath.endsWith(ANIMATED)) {
    return { type: 'sourceFile', filePath: NO_ANIMATED_LIST };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
