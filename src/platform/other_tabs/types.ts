/**
 * What one tab tells the others of the device's one session: the stores are shared, so a
 * sign-in, a sign-out or a change of server made in one tab is every tab's.
 */
export type SessionNews = 'signed-in' | 'signed-out' | 'server-changed';

/** The other tabs of the app on this device (a phone has none). */
export interface OtherTabs {
  /** Tells every other tab; this tab does not hear its own news. */
  tell(news: SessionNews): Promise<void>;
  /** Calls `listener` with each news another tab tells; gives the function that stops it. */
  listen(listener: (news: SessionNews) => void): Promise<() => void>;
}
