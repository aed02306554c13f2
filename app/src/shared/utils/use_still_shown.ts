import { useCallback, useEffect, useRef } from 'react';

/** For checks after a wait: the returned function tells whether the component is still mounted. */
export function useStillShown(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
