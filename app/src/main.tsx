import React from 'react';
import { View } from 'react-native';
import { registerRootComponent } from 'expo';

function Placeholder() {
  return <View style={{ flex: 1, backgroundColor: '#10131D' }} />;
}

export async function main(): Promise<void> {
  registerRootComponent(Placeholder);
}
