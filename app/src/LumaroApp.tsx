import {
  NavigationContainer,
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
} from '@react-navigation/native';
import type { LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { navigationRef } from './components/ui/navigation';
import { appLinkHost } from './config';
import type { RootStackParamList } from './components/ui/navigation';
import { NoticeHost } from './components/ui/notice';
import { SheetHost } from './components/ui/sheet';
import { ForgotPasswordScreen } from './screens/auth/ForgotPasswordScreen';
import { LoginScreen } from './screens/auth/LoginScreen';
import { RegisterScreen } from './screens/auth/RegisterScreen';
import { VerifyCodeScreen } from './screens/auth/VerifyCodeScreen';
import { RootScreen } from './screens/home/RootScreen';
import { PlayerScreen } from './screens/player/PlayerScreen';
import { ReleaseDetailScreen } from './screens/release/ReleaseDetailScreen';
import { SplashScreen } from './screens/SplashScreen';
import { buildAppTheme, buildNavigationTheme, stackHeaderOptions } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Tabs have addresses too, so a reload stays on the tab; switching tabs replaces the history entry.
// (The root route takes no parameters of its own, hence the narrowed type.)
const _rootPaths = {
  path: '',
  screens: { Home: '', Search: 'search', Library: 'library', Account: 'account' },
} as { path: string };

/**
 * Addresses of the pages. On the web the browser's history follows the stack, so its back
 * button is the system back, and a release has an address that opens it directly.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  // lumaro://release/<id>, and the store's own https addresses where Android App Links are set up.
  prefixes: ['lumaro://', ...(appLinkHost() ? [`https://${appLinkHost()}`] : [])],
  config: {
    // A page opened from an address has the root screen beneath it.
    initialRouteName: 'Root',
    screens: {
      Root: _rootPaths,
      ReleaseDetail: 'release/:id',
      Player: 'player',
      Login: 'login',
      Register: 'register',
      VerifyCode: 'verify-code',
      ForgotPassword: 'forgot-password',
    },
  },
  getStateFromPath(path, options) {
    // The bare address starts as the app does, with the splash.
    if (path.replace(/[?#].*$/, '').replace(/^\/+|\/+$/g, '') === '') return undefined;
    return defaultStateFromPath(path, options);
  },
  getPathFromState(state, options) {
    const top = state.routes[state.index ?? 0];
    if (top?.name === 'Splash') return '/';
    // The address being confirmed stays out of the browser's address bar and history.
    if (top?.name === 'VerifyCode') return '/verify-code';
    return defaultPathFromState(state, options);
  },
};

const _title = { formatter: () => 'Lumaro' };

/** The app root: theme, the page stack and the hosts of sheets and notices. */
export function LumaroApp() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <NavigationContainer ref={navigationRef} theme={buildNavigationTheme(buildAppTheme())} linking={linking} documentTitle={_title}>
        <StatusBar style="light" />
        <Stack.Navigator initialRouteName="Splash" screenOptions={{ ...stackHeaderOptions, headerShown: false }}>
          <Stack.Screen name="Splash" component={SplashScreen} />
          <Stack.Screen name="Root" component={RootScreen} />
          <Stack.Screen name="ReleaseDetail" component={ReleaseDetailScreen} />
          <Stack.Screen name="Player" component={PlayerScreen} options={{ presentation: 'fullScreenModal' }} />
          <Stack.Screen name="Login" component={LoginScreen} />
          <Stack.Screen name="Register" component={RegisterScreen} />
          <Stack.Screen name="VerifyCode" component={VerifyCodeScreen} />
          <Stack.Screen name="ForgotPassword" component={ForgotPasswordScreen} />
        </Stack.Navigator>
        <SheetHost />
        <NoticeHost />
      </NavigationContainer>
    </SafeAreaProvider>
  );
}
