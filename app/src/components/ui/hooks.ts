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

/**
 * In a browser, the Escape key runs `onEscape` while `active` is true, unless a sheet or dialog
 * is open above (it closes itself first). Elsewhere it does nothing: Android has its back action.
 */
export function useEscapeKey(onEscape: () => void, active = true): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    if (!active || typeof document === 'undefined' || typeof document.addEventListener !== 'function') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (document.querySelector('[aria-modal="true"]')) return;
      event.preventDefault();
      latest.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active]);
}
