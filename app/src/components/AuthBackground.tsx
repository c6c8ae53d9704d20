import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette, withOpacity } from '../theme';
import { AssetImage } from './assetImage';

const photo = require('../../assets/images/auth-background.jpg');

/**
 * Alignment (0.45, −0.05) on the −1…1 scale: the point 72.5 % across and 47.5 % down the
 * photograph sits on the same point of the area (the way CSS percentages position too).
 */
const PHOTO_POSITION = { left: '72.5%', top: '47.5%' } as const;

const dark = (opacity: number) => withOpacity(palette.background, opacity);

/** The darkened photograph behind the splash and the sign-in screens; `children` are drawn above it unchanged. */
export function AuthBackground({ children }: { children?: ReactNode }) {
  return (
    <View style={styles.root}>
      <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="auth-background">
        <AssetImage
          accessibilityLabel=""
          source={photo}
          contentFit="cover"
          contentPosition={PHOTO_POSITION}
          style={StyleSheet.absoluteFill}
        />
        <LinearGradient
          style={StyleSheet.absoluteFill}
          colors={[dark(0.92), dark(0.55), dark(0.55)]}
          locations={[0, 0.85, 1]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
        />
        <LinearGradient
          style={StyleSheet.absoluteFill}
          colors={[dark(0.35), dark(0), dark(0.6)]}
          locations={[0, 0.4, 1]}
          start={{ x: 0, y: 0 }}
          end={{ x: 0, y: 1 }}
        />
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
});
