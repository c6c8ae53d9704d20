import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { startTransition, useEffect, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';

import { AuthBackground } from '../components/AuthBackground';
import { useMounted } from '../components/ui/hooks';
import { WordMark } from '../components/wordMark';
import type { RootStackParamList } from '../components/ui/navigation';
import { palette } from '../theme';

const _pauseMs = 500;

/**
 * How long the branded splash has been on screen before this one: on the web the page's own HTML
 * shows the background and the word-mark from its first paint, while the script still loads.
 */
function _brandedSplashShownMs(): number {
  if (Platform.OS !== 'web' || typeof performance === 'undefined' || typeof performance.getEntriesByType !== 'function') return 0;
  const paint = performance.getEntriesByType('paint').find((entry) => entry.name === 'first-paint');
  return paint ? Math.max(0, performance.now() - paint.startTime) : 0;
}

/**
 * What is left of the branded pause now. None on the web once the page's own brand has been on
 * screen as long as the pause: the app can then open on the root screen itself.
 */
export function splashPauseLeftMs(): number {
  return Math.max(0, _pauseMs - _brandedSplashShownMs());
}

/** A short branded pause; then the root screen takes its place for good. */
export function SplashScreen({ navigation }: NativeStackScreenProps<RootStackParamList, 'Splash'>) {
  const mounted = useMounted();
  // The pause counts from when the brand first showed; a slow start has already given it.
  const [waitMs] = useState(splashPauseLeftMs);

  useEffect(() => {
    const timer = setTimeout(() => {
      // Replaced rather than pushed over, so back on the root screen leaves the app. Drawn as a
      // transition: the four tabs are created together, in slices the page can answer between.
      if (mounted()) startTransition(() => navigation.replace('Root'));
    }, waitMs);
    return () => clearTimeout(timer);
  }, [navigation, mounted, waitMs]);

  // Nothing left to wait for: the background alone, without loading the splash's pictures.
  if (waitMs === 0) return <View style={styles.plain} />;

  return (
    <AuthBackground>
      <View style={styles.column}>
        <WordMark style={styles.logo} />
        <ActivityIndicator color={palette.accent} style={styles.spinner} accessibilityLabel="A carregar" />
        <Text style={styles.credit}>Desenvolvido pela Tavemo</Text>
      </View>
    </AuthBackground>
  );
}

const styles = StyleSheet.create({
  plain: { flex: 1, backgroundColor: palette.background },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { height: 110, width: 280, maxWidth: '80%' },
  spinner: { marginTop: 24 },
  credit: { marginTop: 16, color: palette.muted, fontSize: 12 },
});
