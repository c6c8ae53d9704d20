import { NavigationContainer, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TextButton } from './controls';
import { closePage, navigationRef, openPage } from './navigation';
import type { RootStackParamList } from './navigation';

const Stack = createNativeStackNavigator<RootStackParamList>();
const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function Root() {
  return <Text>Início</Text>;
}

function Login() {
  const route = useRoute();
  return (
    <>
      <Text>Página de entrada</Text>
      <TextButton label="Entrar" onPress={() => closePage(route.key, 'entrou')} />
    </>
  );
}

function Verify() {
  const route = useRoute();
  return <TextButton label="Confirmar" onPress={() => closePage(route.key, true)} />;
}

function App() {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator initialRouteName="Root" screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Root" component={Root} />
          <Stack.Screen name="Login" component={Login} />
          <Stack.Screen name="VerifyCode" component={Verify} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

function open<R extends keyof RootStackParamList>(...args: Parameters<typeof openPage<R>>) {
  let result!: Promise<unknown>;
  act(() => {
    result = openPage(...args);
  });
  return result;
}

const topRoute = () => navigationRef.getRootState()!.routes.at(-1)?.name;

describe('openPage', () => {
  it('resolves with the value the page closed itself with', async () => {
    render(<App />);
    const result = open('Login');
    expect(topRoute()).toBe('Login');
    fireEvent.press(screen.getByLabelText('Entrar'));
    await expect(result).resolves.toBe('entrou');
    expect(topRoute()).toBe('Root');
  });

  it('resolves undefined when the page is backed out', async () => {
    render(<App />);
    const result = open('Login');
    act(() => navigationRef.goBack());
    await expect(result).resolves.toBeUndefined();
  });

  it('closes a page below the top one without touching the page above it', async () => {
    render(<App />);
    const login = open('Login');
    const loginKey = navigationRef.getRootState()!.routes.at(-1)!.key;
    const verify = open('VerifyCode', { email: 'a@b.mz' });
    expect(navigationRef.getRootState()!.routes.at(-1)!.params).toEqual({ email: 'a@b.mz' });

    act(() => closePage(loginKey, 'por baixo'));
    await expect(login).resolves.toBe('por baixo');
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['Root', 'VerifyCode']);

    fireEvent.press(screen.getByLabelText('Confirmar'));
    await expect(verify).resolves.toBe(true);
    expect(topRoute()).toBe('Root');
  });
});
