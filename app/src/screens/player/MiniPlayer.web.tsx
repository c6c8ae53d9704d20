import React, { memo, startTransition, useEffect, useState } from 'react';

import { playerServiceMade } from '../../services/playerServiceMade';
import type { MiniPlayerBar } from './MiniPlayerBar';

type _Bar = typeof MiniPlayerBar;

let _loaded: _Bar | undefined;
/** When the bar's code could not be fetched (a dropped connection), it is asked for again this much later. */
const _retryMs = 3_000;

/**
 * The mini player of the web. The bar takes no room while nothing is queued, and nothing can be
 * queued before the player service exists, so until then this draws nothing and the bar's code
 * (with the player's and the audio engine's) stays out of the page's start. Once a screen has
 * made the service (a release page, the library's device tracks), the bar's code is fetched and
 * the bar drawn, from then on as on Android.
 */
export const MiniPlayer = memo(function MiniPlayer() {
  // The service is made while a screen draws: the news is taken after that drawing, as a
  // transition, so it neither updates this during another's drawing nor forces a drawing at once.
  const [made, setMade] = useState(playerServiceMade.value);
  useEffect(
    () =>
      playerServiceMade.subscribe((value) => {
        if (value) queueMicrotask(() => startTransition(() => setMade(true)));
      }),
    [],
  );
  const [Bar, setBar] = useState<_Bar | undefined>(() => _loaded);
  useEffect(() => {
    if (!made || Bar) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fetchBar = () => {
      import('./MiniPlayerBar').then(
        (m) => {
          _loaded = m.MiniPlayerBar;
          if (live) startTransition(() => setBar(() => m.MiniPlayerBar));
        },
        () => {
          if (live) timer = setTimeout(fetchBar, _retryMs);
        },
      );
    };
    fetchBar();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [made, Bar]);
  return made && Bar ? <Bar /> : null;
});
