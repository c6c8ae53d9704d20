import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette, withOpacity } from '../theme';
import { backdropEffect } from './backdropEffect';

export interface BackdropProps {
  /** The image to show, in practice a release's cover address. */
  imageUrl: string;
}

/** The blur spreads this far past the edges; the image is drawn that much larger and clipped, so edges do not fade. */
const BLEED = 10;

function BackdropImage({ imageUrl }: BackdropProps) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  const { ColorMix } = backdropEffect;
  return (
    <ColorMix>
      <Image
        accessibilityLabel=""
        testID="backdrop-image"
        source={{ uri: imageUrl }}
        cachePolicy="memory-disk"
        contentFit="cover"
        contentPosition="center"
        blurRadius={backdropEffect.blurRadius}
        transition={0}
        style={styles.image}
        onError={() => setFailed(true)}
        accessible={false}
      />
    </ColorMix>
  );
}

/**
 * A blurred, darkened cover behind a page: placed first in a layered view, it fills it.
 * Nothing is drawn for the image while it loads or when it cannot be loaded; the dark
 * fill and the gradient are always there.
 */
export function Backdrop({ imageUrl }: BackdropProps) {
  return (
    <View style={styles.root} pointerEvents="none" testID="backdrop">
      {/* keyed so that a new address gets a fresh load state */}
      <BackdropImage key={imageUrl} imageUrl={imageUrl} />
      <LinearGradient
        testID="backdrop-gradient"
        style={StyleSheet.absoluteFill}
        colors={[withOpacity(palette.background, 0.55), withOpacity(palette.background, 0.75), palette.background]}
        locations={[0, 0.45, 1]}
        start={{ x: 0, y: 0 }}
        end={{ x: 0, y: 1 }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { ...StyleSheet.absoluteFill, backgroundColor: palette.background, overflow: 'hidden' },
  image: { position: 'absolute', top: -BLEED, left: -BLEED, right: -BLEED, bottom: -BLEED, opacity: 0.8 },
});
