import { Image } from 'expo-image';
import React from 'react';

export interface ListImageProps {
  uri: string;
  width: number;
  height: number;
  onError: () => void;
}

/** A cover or avatar in a list row, filling its square. */
export const ListImage = React.memo(function ListImage({ uri, width, height, onError }: ListImageProps) {
  return (
    <Image
      source={{ uri }}
      style={{ width, height }}
      contentFit="cover"
      cachePolicy="memory-disk"
      onError={onError}
    />
  );
});
