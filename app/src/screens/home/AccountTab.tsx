import React from 'react';
import { View } from 'react-native';

/** The "Conta" tab. */
export function AccountTab() {
  return <View />;
}
