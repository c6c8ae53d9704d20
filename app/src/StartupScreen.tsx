import React from 'react';
import { Pressable, Text, View } from 'react-native';

import { dismissFirstRelease, dismissFirstView } from './lib/firstView';
import { palette } from './theme';

/**
 * What the root shows before the app: the page background while start-up runs, or the failure
 * with its retry. Kept apart from the entry module so that the UI toolkit's code runs when this
 * is first drawn, not while the bundle itself is evaluated.
 */
export function StartupScreen({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  if (failed) {
    // The documents folder could not be opened; nothing else can work without the client.
    dismissFirstView();
    dismissFirstRelease();
    return (
      <View style={{ flex: 1, backgroundColor: palette.background, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
        <Text style={{ color: palette.text, fontSize: 16, textAlign: 'center', marginBottom: 16 }}>
          Não foi possível iniciar o Lumaro.
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Tentar novamente"
          onPress={onRetry}
          style={{ paddingHorizontal: 20, paddingVertical: 10, borderRadius: 20, backgroundColor: palette.accent }}
        >
          <Text style={{ color: palette.background, fontWeight: '600' }}>Tentar novamente</Text>
        </Pressable>
      </View>
    );
  }
  return <View style={{ flex: 1, backgroundColor: palette.background }} />;
}
