import React from 'react';
import { View } from 'react-native';

export function RootScreen() {
  return <View style={{ flex: 1 }} />;
}
