import React from 'react';

import type { ListImageProps } from './listImage';

/**
 * On the web a plain image element: when a list hands its row another record only the address
 * changes (the browser's cache answers covers it already has), where the image component would
 * build a new element per address and render again when it loads.
 */
export const ListImage = React.memo(function ListImage({ uri, width, height, onError }: ListImageProps) {
  return (
    <img
      src={uri}
      alt=""
      width={width}
      height={height}
      decoding="async"
      draggable={false}
      onError={onError}
      style={{ display: 'block', width, height, objectFit: 'cover' }}
    />
  );
});
