/*
 * Opens links through expo-linking; its failures reach the caller as rejections.
 */
import * as Linking from 'expo-linking';

import type { LinkLauncher } from './links';

export function createLinkLauncher(): LinkLauncher {
  return {
    openURL: async (url) => {
      await Linking.openURL(url);
    },
  };
}
