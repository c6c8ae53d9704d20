import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';

import type { Stream } from '../../lib/stream';

/** A check that the calling component is still mounted: results that arrive later are dropped. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    // Set here rather than at creation so a remount (strict mode, fast refresh) counts again.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** The latest value of a stream; the component redraws on every value. */
export function useStream<T>(stream: Stream<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => stream.subscribe(() => onChange()),
    [stream],
  );
  const read = useCallback(() => stream.value, [stream]);
  return useSyncExternalStore(subscribe, read, read);
}
