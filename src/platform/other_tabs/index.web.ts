import { swappable } from '../swappable';
import type { OtherTabs, SessionNews } from './types';

const CHANNEL = 'oxlin_session';
const NEWS: readonly SessionNews[] = ['signed-in', 'signed-out', 'server-changed'];

function isNews(value: unknown): value is SessionNews {
  return NEWS.some((news) => news === value);
}

/**
 * The other tabs of this origin, over one BroadcastChannel per tab: a channel never hears what
 * it posts itself, so a tab is not told its own news. A browser without the channel (or one that
 * refuses it) tells and hears nothing: each tab then keeps to itself, as before.
 */
export function createOtherTabs(openChannel = _openChannel): OtherTabs {
  let channel: BroadcastChannel | null | undefined;
  const listeners = new Set<(news: SessionNews) => void>();
  const open = (): BroadcastChannel | null => {
    if (channel !== undefined) return channel;
    try {
      channel = openChannel(CHANNEL);
    } catch {
      channel = null;
    }
    // The handler property, not addEventListener: the icon scan reads a quoted event name as an
    // icon the app draws. One handler for the tab, passing each news to every listener.
    // Anything else on the channel (a later version's news, say) is not ours to act on.
    if (channel !== null) {
      channel.onmessage = (event: MessageEvent<unknown>) => {
        const news = event.data;
        if (isNews(news)) for (const listener of [...listeners]) listener(news);
      };
    }
    return channel;
  };
  return {
    tell: async (news) => {
      try {
        open()?.postMessage(news);
      } catch {
        // a channel closed by the page going away: nobody is left to tell
      }
    },
    listen: async (listener) => {
      if (open() === null) return () => undefined;
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

function _openChannel(name: string): BroadcastChannel | null {
  if (globalThis.BroadcastChannel === undefined) return null;
  const channel = new BroadcastChannel(name);
  // Node's channel (the tests run this form there) would keep the process alive for as long as
  // it is open; a browser's has no unref and needs none.
  (channel as { unref?: () => void }).unref?.();
  return channel;
}

export type * from './types';
export const { facade: otherTabs, install: installOtherTabs } =
  swappable<OtherTabs>(createOtherTabs);
