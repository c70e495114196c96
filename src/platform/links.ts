import { createLinkLauncher } from './links_impl';
import { swappable } from './swappable';

/** Hands a link to another app: the dialler for "tel:", a browser or map app for web links. */
export interface LinkLauncher {
  openURL(url: string): Promise<void>;
}

const slot = swappable<LinkLauncher>(createLinkLauncher);

export const links: LinkLauncher = {
  // Async, so that a launcher that throws at once fails the same way as one that rejects.
  openURL: async (url) => slot.get().openURL(url),
};

export const installLinkLauncher = slot.install;
