import React from 'react';
import { View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import type { AssetImageProps } from './assetImage';

interface RegisteredAsset {
  httpServerLocation: string;
  name: string;
  type: string;
}

/** The registry of the app's pictures, for a bundle whose `require('…png')` returns an id in it. */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const registry = require('react-native-web/dist/modules/AssetRegistry') as { getAssetByID(id: number): RegisteredAsset | undefined };

function assetUri(source: AssetImageProps['source']): string {
  // The export's bundle hands the picture's address itself.
  if (typeof source === 'object') return source.uri;
  const asset = registry.getAssetByID(source);
  return asset ? `${asset.httpServerLocation}/${asset.name}.${asset.type}` : '';
}

/**
 * On the web a plain image element in a box of the given style: the start draws the splash with
 * it, so the image component's code is left to the pages that need it.
 */
export function AssetImage({ source, style, contentFit, contentPosition, accessibilityLabel }: AssetImageProps) {
  return (
    <View style={style as StyleProp<ViewStyle>}>
      <img
        src={assetUri(source)}
        alt={accessibilityLabel}
        aria-hidden={accessibilityLabel === '' ? true : undefined}
        decoding="async"
        draggable={false}
        style={{
          display: 'block',
          width: '100%',
          height: '100%',
          objectFit: contentFit,
          objectPosition: contentPosition ? `${contentPosition.left} ${contentPosition.top}` : undefined,
        }}
      />
    </View>
  );
}
