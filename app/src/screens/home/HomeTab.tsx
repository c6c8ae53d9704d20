import React from 'react';
import { View } from 'react-native';

export function HomeTab() {
  return <View style={{ flex: 1 }} />;
}
