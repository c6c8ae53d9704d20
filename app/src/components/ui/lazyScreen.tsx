import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { dismissFirstRelease } from '../../lib/firstView';
import { palette } from '../../theme';

/** A screen whose code is loaded on first use (a separate file on the web; at once on Android). */
export type LazyScreen<P extends object> = ((props: P) => React.ReactElement) & {
  /** Starts loading the code if nothing has yet; answers when it is there. */
  preload(): Promise<React.ComponentType<P>>;
};

/**
 * Wraps a screen that the first view does not need, so that its code (and the libraries only it
 * uses) loads after the first view. Until the code is there the page shows the app's background;
 * when loading fails (a dropped connection) it says so and offers to try again.
 */
export function lazyScreen<P extends object>(load: () => Promise<React.ComponentType<P>>): LazyScreen<P> {
  let loaded: React.ComponentType<P> | undefined;
  let pending: Promise<React.ComponentType<P>> | undefined;

  const preload = (): Promise<React.ComponentType<P>> => {
    if (loaded) return Promise.resolve(loaded);
    pending ??= load().then(
      (screen) => {
        loaded = screen;
        return screen;
      },
      (error: unknown) => {
        // Forget the failure, so the next attempt asks again.
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };

  function Lazy(props: P) {
    const [Screen, setScreen] = useState<React.ComponentType<P> | undefined>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);

    useEffect(() => {
      if (Screen) return;
      let live = true;
      preload().then(
        (screen) => {
          if (live) setScreen(() => screen);
        },
        () => {
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [Screen, attempt]);

    // The server's drawing of a tapped release would hide the message below.
    useEffect(() => {
      if (failed) dismissFirstRelease();
    }, [failed]);

    if (Screen) return <Screen {...props} />;
    if (!failed) return <View style={styles.page} />;
    return (
      <View style={[styles.page, styles.centred]}>
        <Text style={styles.message}>Não foi possível abrir esta página. Verifica a ligação.</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Tentar novamente"
          onPress={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
          style={styles.retry}
        >
          <Text style={styles.retryLabel}>Tentar novamente</Text>
        </Pressable>
      </View>
    );
  }

  return Object.assign(Lazy, { preload });
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { color: palette.text, fontSize: 16, textAlign: 'center', marginBottom: 16 },
  retry: { paddingHorizontal: 20, paddingVertical: 10, borderRadius: 20, backgroundColor: palette.accent },
  retryLabel: { color: palette.background, fontWeight: '600' },
});
