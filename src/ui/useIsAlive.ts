import { useCallback, useEffect, useRef } from 'react';

/** Tells an async step that resumes whether its screen still exists. */
export function useIsAlive(): () => boolean {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}
