import { useCallback, useRef } from 'react';
import { useIsAlive } from './useIsAlive';

/**
 * Each call marks the start of a request and returns whether that request may still show its
 * reply: its screen is still there and no later request has started since.
 */
export function useLatestRequest(): () => () => boolean {
  const latest = useRef(0);
  const isAlive = useIsAlive();
  return useCallback(() => {
    const ticket = ++latest.current;
    return () => isAlive() && ticket === latest.current;
  }, [isAlive]);
}
