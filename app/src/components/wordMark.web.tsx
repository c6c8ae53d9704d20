import React from 'react';
import { View } from 'react-native';
import type { ImageStyle, StyleProp, ViewStyle } from 'react-native';

// The word-mark's strokes, as in assets/images/logo-white.svg (written by scripts/makeImages.ts).
const _path =
  'M0.35 1.8L0.35 0.35M0.35 1.8L1.07 1.8M1.3 0.8L1.3 1.38M1.3 1.38A0.41 0.41 0 0 0 2.12 1.38M2.12 0.8L2.12 1.8M2.47 1.8L2.47 0.8M3.19 1.18A0.36 0.36 0 0 0 2.47 1.18M3.19 1.18L3.19 1.8M3.91 1.18A0.36 0.36 0 0 0 3.19 1.18M3.91 1.18L3.91 1.8M5.21 1.3A0.46 0.46 0 0 0 4.29 1.3A0.46 0.46 0 0 0 5.21 1.3M5.21 0.8L5.21 1.8M5.59 1.8L5.59 0.8M6.169 0.816A0.46 0.46 0 0 0 5.59 1.26M7.45 1.3A0.5 0.5 0 0 0 6.45 1.3A0.5 0.5 0 0 0 7.45 1.3';

/**
 * On the web the word-mark is drawn as the page's own SVG (as public/index.html draws it), not as
 * a picture: an image drawn by the splash, beneath the page's first view, would be taken for the
 * page's largest content when the first view goes.
 */
export function WordMark({ style }: { style?: StyleProp<ImageStyle> }) {
  return (
    <View style={style as StyleProp<ViewStyle>}>
      <svg xmlns="http://www.w3.org/2000/svg" role="img" aria-label="Lumaro" viewBox="0 0 7.62 2.15" width="100%" height="100%">
        <path d={_path} fill="none" stroke="#fff" strokeWidth={0.2} strokeLinecap="round" />
      </svg>
    </View>
  );
}
