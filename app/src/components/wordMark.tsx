import React from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

import { AssetImage } from './assetImage';

/** The white "Lumaro" word-mark, assets/images/logo-white.png. */
export function WordMark({ style }: { style?: StyleProp<ImageStyle> }) {
  return (
    <AssetImage source={require('../../assets/images/logo-white.png')} style={style} contentFit="contain" accessibilityLabel="Lumaro" />
  );
}
