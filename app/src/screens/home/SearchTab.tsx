import React from 'react';
import { View } from 'react-native';

export function SearchTab() {
  return <View style={{ flex: 1 }} />;
}
