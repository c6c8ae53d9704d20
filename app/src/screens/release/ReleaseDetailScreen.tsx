import React from 'react';
import { View } from 'react-native';

export interface ReleaseDetailScreenProps {
  route: { key: string; params: { id: string } };
}

/** One release of the catalog with its tracks and the action that fits what the user has. */
export function ReleaseDetailScreen({ route }: ReleaseDetailScreenProps) {
  void route;
  return <View />;
}
