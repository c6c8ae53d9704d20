import React from 'react';
// The toolkit's element factory: it turns the toolkit's styles and props (testID, pointerEvents)
// into the DOM's, as it does for its own views.
// @ts-expect-error not in the toolkit's types, exported by its web implementation
import { unstable_createElement as createElement } from 'react-native';

import type { GlyphProps } from './glyph';

/**
 * The web's glyph: the browser's own SVG elements. The SVG library of glyph.tsx, with its
 * shapes, parsers and touch handling, is then left out of the page's start (the release page,
 * which draws circles, still loads it).
 */
export function Glyph({ d, size, color, style, testID }: GlyphProps) {
  return createElement('svg', {
    width: size,
    height: size,
    viewBox: '0 0 24 24',
    style: [{ color }, style],
    testID,
    pointerEvents: 'none',
    // The factory's third argument is its options, not children.
    children: <path d={d} fill={color} />,
  });
}
