import { useCallback, useEffect, useRef } from 'react';

/**
 * Tells whether the screen is still shown. Every state change after an await asks first, so a
 * late answer never touches a screen that has closed.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
