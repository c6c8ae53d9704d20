import NetInfo from '@react-native-community/netinfo';

import type { NetworkPort } from './network.types';

/** NetInfo's reports: the link counts as back when a report says connected after one that did not. */
export const network = {
  onLinkBack(listener) {
    let lost = false;
    return NetInfo.addEventListener((state) => {
      const up = state.isConnected === true && state.isInternetReachable !== false;
      if (!up) lost = true;
      else if (lost) {
        lost = false;
        listener();
      }
    });
  },
} satisfies NetworkPort;
