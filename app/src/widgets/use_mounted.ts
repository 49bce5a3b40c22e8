import { useCallback, useEffect, useRef } from 'react';

/** For asynchronous work in a screen: whether the screen is still shown after a wait. */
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
