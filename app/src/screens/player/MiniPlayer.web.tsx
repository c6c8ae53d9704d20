import React, { memo, useEffect, useState } from 'react';

import { useStream } from '../../components/ui/hooks';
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
  const made = useStream(playerServiceMade);
  const [Bar, setBar] = useState<_Bar | undefined>(() => _loaded);
  useEffect(() => {
    if (!made || Bar) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fetchBar = () => {
      import('./MiniPlayerBar').then(
        (m) => {
          _loaded = m.MiniPlayerBar;
          if (live) setBar(() => m.MiniPlayerBar);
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
