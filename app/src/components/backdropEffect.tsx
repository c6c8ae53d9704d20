import React from 'react';
import { StyleSheet, View } from 'react-native';

import type { BackdropEffect } from './backdropEffect.types';

/*
 * Android: React Native has no arbitrary colour-matrix filter, so the mix is approached
 * with saturate(0.9), the least-squares nearest of the saturation matrices (it keeps
 * greys grey, as the mix does); it takes effect from Android 12 (API 31) on.
 * expo-image blurs the decoded bitmap at a quarter of its size; radius 4 there comes
 * closest to sigma 3 at common phone densities.
 */
export const backdropEffect = {
  blurRadius: 4,
  ColorMix: ({ children }) => <View style={styles.mix}>{children}</View>,
} satisfies BackdropEffect;

const styles = StyleSheet.create({
  mix: { ...StyleSheet.absoluteFill, filter: [{ saturate: 0.9 }] },
});
