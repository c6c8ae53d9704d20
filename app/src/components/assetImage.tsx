import { Image } from 'expo-image';
import React from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

export interface AssetImageProps {
  /** A picture bundled with the app: `require('…png')`, an asset id, or on the web its address. */
  source: number | { uri: string };
  style: StyleProp<ImageStyle>;
  contentFit: 'cover' | 'contain';
  /** Which point of the picture sits on the same point of the box, as CSS percentages. */
  contentPosition?: { left: `${number}%`; top: `${number}%` };
  /** Empty for a picture that only decorates. */
  accessibilityLabel: string;
}

/** One of the app's own pictures, filling its box. */
export function AssetImage({ source, style, contentFit, contentPosition, accessibilityLabel }: AssetImageProps) {
  return (
    <Image
      source={source}
      style={style}
      contentFit={contentFit}
      contentPosition={contentPosition}
      transition={0}
      accessible={accessibilityLabel !== ''}
      accessibilityLabel={accessibilityLabel}
    />
  );
}
