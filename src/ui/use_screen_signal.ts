import { useCallback, useEffect, useRef } from 'react';

/**
 * The signal a screen's reads carry: it aborts when the screen closes, so every read the screen
 * made is cancelled (its connection freed, its answer never handed back). Read it as a request
 * starts. Writes never carry it: an action the technician sent must reach the server.
 */
export function useScreenSignal(): () => AbortSignal {
  const controller = useRef<AbortController | null>(null);
  useEffect(() => {
    // A screen shown again (React may do so) gets a fresh signal.
    if (controller.current === null || controller.current.signal.aborted) {
      controller.current = new AbortController();
    }
    const current = controller.current;
    return () => current.abort();
  }, []);
  return useCallback(() => {
    controller.current ??= new AbortController();
    return controller.current.signal;
  }, []);
}
