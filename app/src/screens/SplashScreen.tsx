import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import React, { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { AuthBackground } from '../components/AuthBackground';
import { useMounted } from '../components/ui/hooks';
import type { RootStackParamList } from '../components/ui/navigation';
import { palette } from '../theme';

const _pauseMs = 500;

/** A short branded pause; then the root screen takes its place for good. */
export function SplashScreen({ navigation }: NativeStackScreenProps<RootStackParamList, 'Splash'>) {
  const mounted = useMounted();

  useEffect(() => {
    const timer = setTimeout(() => {
      // Replaced rather than pushed over, so back on the root screen leaves the app.
      if (mounted()) navigation.replace('Root');
    }, _pauseMs);
    return () => clearTimeout(timer);
  }, [navigation, mounted]);

  return (
    <AuthBackground>
      <View style={styles.column}>
        <Image
          source={require('../../assets/images/logo-white.png')}
          style={styles.logo}
          contentFit="contain"
          accessibilityLabel="Lumaro"
        />
        <ActivityIndicator color={palette.accent} style={styles.spinner} accessibilityLabel="A carregar" />
        <Text style={styles.credit}>Desenvolvido pela Tavemo</Text>
      </View>
    </AuthBackground>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { height: 110, width: 280, maxWidth: '80%' },
  spinner: { marginTop: 24 },
  credit: { marginTop: 16, color: palette.muted, fontSize: 12 },
});
