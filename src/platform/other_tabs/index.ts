import { swappable } from '../swappable';
import type { OtherTabs } from './types';

/** The phone runs the app once: there is no other tab to tell or to hear. */
export function createOtherTabs(): OtherTabs {
  return {
    tell: async () => undefined,
    listen: async () => () => undefined,
  };
}

export type * from './types';
export const { facade: otherTabs, install: installOtherTabs } =
  swappable<OtherTabs>(createOtherTabs);
