import NetInfo from '@react-native-community/netinfo';

import { swappable } from '../swappable';
import type { Network } from './types';

let configured = false;

export function createNetwork(): Network {
  return {
    watch: async (listener) => {
      if (!configured) {
        configured = true;
        // Only "is there a network" is used. The library's internet check would send requests
        // to a host outside the company network, and a server on the office LAN answers
        // whether or not that host does.
        NetInfo.configure({ reachabilityShouldRun: () => false });
      }
      // Unknown (null) counts as connected: the bar only shows when the system says "none".
      return NetInfo.addEventListener((state) => listener(state.isConnected !== false));
    },
  };
}

export type * from './types';
export const { facade: network, install: installNetwork } = swappable<Network>(createNetwork);
