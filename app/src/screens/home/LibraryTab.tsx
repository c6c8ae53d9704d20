import React from 'react';
import { View } from 'react-native';

export function LibraryTab() {
  return <View style={{ flex: 1 }} />;
}
