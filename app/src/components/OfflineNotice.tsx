import React, { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { offlineStream } from '../services/connectivity';
import { palette } from '../theme';

function _subscribe(listener: () => void): () => void {
  let first = true;
  return offlineStream.subscribe(() => {
    // The stream calls back at once with its present value; React reads that itself.
    if (first) first = false;
    else listener();
  });
}

/** True while the backend could not be reached by the last call that tried. */
export function useOffline(): boolean {
  return useSyncExternalStore(_subscribe, () => offlineStream.value);
}

/** A small "Sem ligação" strip, shown only while the backend cannot be reached. */
export function OfflineNotice({ style }: { style?: StyleProp<ViewStyle> }) {
  const offline = useOffline();
  if (!offline) return null;
  return (
    <View style={[styles.strip, style]} accessibilityRole="alert" testID="offline-notice">
      <Text style={styles.text}>Sem ligação</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { alignItems: 'center', paddingVertical: 4, backgroundColor: palette.surface },
  text: { color: palette.muted, fontSize: 12, fontWeight: '600' },
});
