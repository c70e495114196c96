import { swappable } from '../swappable';
import type { Network } from './types';

/** The browser's own idea of being online: false only when it has no network at all. */
export function createNetwork(): Network {
  return {
    watch: async (listener) => {
      const tell = () => listener(navigator.onLine);
      window.addEventListener('online', tell);
      window.addEventListener('offline', tell);
      tell();
      return () => {
        window.removeEventListener('online', tell);
        window.removeEventListener('offline', tell);
      };
    },
  };
}

export type * from './types';
export const { facade: network, install: installNetwork } = swappable<Network>(createNetwork);
