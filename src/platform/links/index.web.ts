import { swappable } from '../swappable';
import type { LinkLauncher } from './types';

/*
 * In a browser a web link opens in a new tab that cannot reach back into the app (noopener);
 * a "tel:" link goes through the page's own location, which hands it to the system dialler
 * without leaving the app.
 */
export function createLinkLauncher(): LinkLauncher {
  return {
    openURL: async (url) => {
      if (/^https?:/i.test(url)) {
        window.open(url, '_blank', 'noopener');
      } else if (/^tel:/i.test(url)) {
        window.location.href = url;
      } else {
        // Nothing else is ever built by the app; refuse rather than navigate the page to it.
        throw new TypeError(`Links of this kind cannot be opened here: ${url.split(':')[0]}`);
      }
    },
  };
}

export type * from './types';
export const { facade: links, install: installLinkLauncher } =
  swappable<LinkLauncher>(createLinkLauncher);
