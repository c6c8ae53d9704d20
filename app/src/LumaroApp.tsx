import React from 'react';
import { View } from 'react-native';

/** The app root. */
export function LumaroApp() {
  return <View style={{ flex: 1, backgroundColor: '#10131D' }} />;
}
