import createIconSet from '@expo/vector-icons/createIconSet';
import { createElement, type ComponentProps } from 'react';
import { Platform } from 'react-native';

import glyphMap from '../../assets/icons/app_icons.json';

/**
 * MaterialCommunityIcons as the app ships it: the same font, cut down to the icons the app
 * names (scripts/subset_icons.ts writes both files), so that a phone or a browser loads 7 KB of
 * font instead of 1.3 MB. The web and phone builds give React Native Paper this set as well
 * (metro.config.js). An icon name missing here fails the type check.
 */
const IconFont = createIconSet(
  glyphMap,
  'oxlin-icons',
  require('../../assets/icons/app_icons.ttf'),
);

/**
 * In a browser every icon is drawn as decoration, hidden from screen readers: its glyph is a
 * private-use character that would otherwise land in the name of the control or text it sits
 * in. A control that is only an icon carries its own label.
 */
function AppIcon(props: ComponentProps<typeof IconFont>) {
  if (Platform.OS !== 'web') return createElement(IconFont, props);
  // React Native Paper draws its icons as images on the web; these are not.
  return createElement(IconFont, { ...props, role: undefined, 'aria-hidden': true });
}

export const MaterialCommunityIcons = Object.assign(AppIcon, {
  glyphMap: IconFont.glyphMap,
  font: IconFont.font,
  loadFont: IconFont.loadFont,
  getImageSource: IconFont.getImageSource,
  getRawGlyphMap: IconFont.getRawGlyphMap,
  getFontFamily: IconFont.getFontFamily,
});

/** The name of an icon the app ships; one the font lacks fails the type check. */
export type IconName = keyof typeof glyphMap;

export default MaterialCommunityIcons;
