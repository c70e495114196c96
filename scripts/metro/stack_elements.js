// What the native stack's web view takes from @react-navigation/elements, without the header:
// every screen of the app hides it, and the header, its back button and search bar are most of
// that package in the first load (see metro.config.js). The rest comes from the package's own
// modules, unchanged.
export { getHeaderTitle } from '../../node_modules/@react-navigation/elements/lib/module/Header/getHeaderTitle.js';
export { HeaderBackContext } from '../../node_modules/@react-navigation/elements/lib/module/Header/HeaderBackContext.js';
export { useHeaderHeight } from '../../node_modules/@react-navigation/elements/lib/module/Header/useHeaderHeight.js';
export { SafeAreaProviderCompat } from '../../node_modules/@react-navigation/elements/lib/module/SafeAreaProviderCompat.js';
export { Screen } from '../../node_modules/@react-navigation/elements/lib/module/Screen.js';

function headerLeftOut() {
  throw new Error(
    "The stack's header is left out of the web build (metro.config.js): screens draw their own",
  );
}
export const Header = headerLeftOut;
export const HeaderBackButton = headerLeftOut;
