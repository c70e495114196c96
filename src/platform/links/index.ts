import * as Linking from 'expo-linking';

import { swappable } from '../swappable';
import type { LinkLauncher } from './types';

export function createLinkLauncher(): LinkLauncher {
  return {
    openURL: async (url) => {
      await Linking.openURL(url);
    },
    openSettings: () => Linking.openSettings(),
  };
}

export type * from './types';
export const { facade: links, install: installLinkLauncher } =
  swappable<LinkLauncher>(createLinkLauncher);
