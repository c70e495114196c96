import { useCallback, useEffect, useRef, useState } from 'react';

import { classify, isUnreachable, type Failure } from '../services/api';
import type { Kept } from '../services/offline_jobs';
import { useIsMounted } from './use_is_mounted';
import { isOnline } from './use_online';
import { useScreenSignal } from './use_screen_signal';

/** Why what a screen shows was kept from an earlier load instead of freshly loaded. */
export type KeptReason =
  /** No answer, and the device had no connection. */
  | { kind: 'offline' }
  /** No answer in time, a 5xx, or no answer while the device was connected. */
  | { kind: 'server' }
  /** A later load was answered, but not with what was asked for: the server's text. */
  | { kind: 'not-updated'; text: string };

/** What a screen shows instead of a fresh load: what was kept, from when, and why. */
export interface KeptNotice {
  saved: Date;
  reason: KeptReason;
}

export interface ScreenLoad<T> {
  /** What the last load that worked gave (or what was kept for it); none before that. */
  data: T | undefined;
  loading: boolean;
  /** Set while `data` is what was kept from an earlier load. */
  kept: KeptNotice | undefined;
  /** Loads again, showing the spinner meanwhile. Never fails. */
  reload: () => Promise<void>;
}

export interface ScreenLoadOptions<T> {
  /** What was kept from the last load that worked, for when the server is out of reach. */
  kept?: () => Promise<Kept<T> | undefined>;
  /** Told of every failure but a cancelled one, after the screen has shown its outcome. */
  onFailure?: (error: unknown) => unknown;
}

/** Why a load failed (one not cancelled), as the notice over kept data says it. */
function _reason(failure: Failure, unreachable: boolean): KeptReason {
  // Read as the failure comes: the connection may be back by the time the bar draws.
  if (unreachable) return { kind: isOnline() ? 'server' : 'offline' };
  if (failure.kind === 'answered') return { kind: 'not-updated', text: failure.text };
  return { kind: 'not-updated', text: "the server's answer could not be read" };
}

/**
 * A screen's load: it starts as the screen opens (the first frame is already the spinner), runs
 * again on `reload`, is cancelled when the screen closes, and keeps what was shown when it fails.
 * Loads may overlap (pull, "Refresh", return from another screen): each applies its own outcome.
 * With `kept`, a load the server did not answer shows what was kept instead, with its notice;
 * a later failure that finds nothing to fall back on says so over the same kept data.
 */
export function useScreenLoad<T>(
  load: (signal: AbortSignal) => Promise<T>,
  options: ScreenLoadOptions<T> = {},
): ScreenLoad<T> {
  const isMounted = useIsMounted();
  const signal = useScreenSignal();
  const [data, setData] = useState<T | undefined>();
  const [loading, setLoading] = useState(true);
  const [kept, setKept] = useState<KeptNotice | undefined>();
  // The screen's arguments are fixed for its life; its callbacks may be new at each drawing.
  const latest = useRef({ load, options });
  useEffect(() => {
    latest.current = { load, options };
  });

  const fetch = useCallback(async () => {
    const { load: run, options: given } = latest.current;
    try {
      const value = await run(signal());
      if (!isMounted()) return;
      setData(value);
      setKept(undefined);
      setLoading(false);
    } catch (error) {
      const failure = classify(error);
      if (failure.kind === 'cancelled' || !isMounted()) return;
      const unreachable = isUnreachable(error);
      const reason = _reason(failure, unreachable);
      const fallback = unreachable && given.kept ? await given.kept() : undefined;
      if (!isMounted()) return;
      if (fallback !== undefined) {
        setData(fallback.value);
        setKept({ saved: fallback.saved, reason });
      } else {
        // What was shown stays; if it was kept data, its notice now says this failure.
        setKept((shown) => shown && { saved: shown.saved, reason });
      }
      setLoading(false);
      await given.onFailure?.(error);
    }
  }, [isMounted, signal]);

  const reload = useCallback(() => {
    setLoading(true);
    return fetch();
  }, [fetch]);

  const started = useRef(false);
  useEffect(() => {
    // Once: the first load is not repeated when React shows the screen again.
    if (started.current) return;
    started.current = true;
    void fetch();
  }, [fetch]);

  return { data, loading, kept, reload };
}
