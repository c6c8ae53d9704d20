import React from 'react';
import { View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../components/ui/navigation';

export function LoginScreen(_props: NativeStackScreenProps<RootStackParamList, 'Login'>) {
  return <View />;
}
