import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';

/** What a glyph is drawn from: one outline in a 24 × 24 grid, filled with one colour. */
export interface GlyphProps {
  d: string;
  size: number;
  color: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** One outline drawn as SVG (glyph.web.tsx draws the same in the browser's own SVG). */
export function Glyph({ d, size, color, style, testID }: GlyphProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" style={[{ color } as ViewStyle, style]} testID={testID} pointerEvents="none">
      <Path d={d} fill={color} />
    </Svg>
  );
}
