import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from '../../assets/icons/app_icons.json';

/**
 * MaterialCommunityIcons as the app ships it: the same font, cut down to the icons the app
 * names (scripts/subset_icons.ts writes both files), so that a phone or a browser loads 7 KB of
 * font instead of 1.3 MB. The web and phone builds give React Native Paper this set as well
 * (metro.config.js). An icon name missing here fails the type check.
 */
export const MaterialCommunityIcons = createIconSet(
  glyphMap,
  'oxlin-icons',
  require('../../assets/icons/app_icons.ttf'),
);

/** The name of an icon the app ships; one the font lacks fails the type check. */
export type IconName = keyof typeof glyphMap;

export default MaterialCommunityIcons;
