import {
  NavigationContainer,
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
} from '@react-navigation/native';
import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import React, { startTransition, useEffect, useState } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { navigationRef } from './components/ui/navigation';
import { appLinkHost } from './config';
import { dismissFirstRelease, dismissFirstView, dropHeldTrack } from './lib/firstView';
import type { RootStackParamList } from './components/ui/navigation';
import { NoticeHost } from './components/ui/notice';
import { SheetHost } from './components/ui/sheet';
import { RootScreen } from './screens/home/RootScreen';
import {
  ForgotPasswordScreen,
  LoginScreen,
  PlayerScreen,
  PurchasesScreen,
  RegisterScreen,
  ReleaseDetailScreen,
  VerifyCodeScreen,
  preloadPagesLater,
} from './screens/lazyScreens';
import { SplashScreen, splashPauseLeftMs } from './screens/SplashScreen';
import { buildAppTheme, buildNavigationTheme, palette, stackHeaderOptions } from './theme';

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
      Purchases: 'purchases',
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

/** The browser tab's title: the page's own title before the store's name, or the name alone. */
export function documentTitle(options: { title?: string } | undefined): string {
  const title = options?.title?.trim();
  return title ? `${title} · Lumaro` : 'Lumaro';
}

const _title = { formatter: documentTitle };

type _State = NavigationState | PartialState<NavigationState>;

/** The names of the focused route at each level, outermost first. */
function _focusedRoutes(state: _State | undefined): string[] {
  const names: string[] = [];
  for (let level = state; level?.routes.length; ) {
    const route = level.routes[level.index ?? level.routes.length - 1]!;
    names.push(route.name);
    level = route.state as _State | undefined;
  }
  return names;
}

let _lastPage: string | undefined;

/**
 * The page's first drawing of the home tab goes as soon as anything else is shown; its drawing of
 * a tapped release's page goes when the release page is left, also before it could draw (Back).
 */
function _onStateChange(state: NavigationState | undefined): void {
  const [page, tab = 'Home'] = _focusedRoutes(state);
  if (page !== 'Splash' && !(page === 'Root' && tab === 'Home')) dismissFirstView();
  if (_lastPage === 'ReleaseDetail' && page !== 'ReleaseDetail') {
    dismissFirstRelease();
    // A tap held for a page left before it drew its release must not play when it is opened again.
    dropHeldTrack();
  }
  _lastPage = page;
}

/**
 * Counts from 0 to `last`, one step per drawing: each step is drawn as a transition once the one
 * before is on screen, so each is a task of its own.
 */
function _useSteps(last: number): number {
  const [step, setStep] = useState(0);
  useEffect(() => {
    if (step < last) startTransition(() => setStep(step + 1));
  }, [step, last]);
  return step;
}

/** The app root: theme, the page stack and the hosts of sheets and notices. */
export function LumaroApp() {
  useEffect(() => preloadPagesLater(), []);
  // Drawn in three passes, so that they do not make one long task: the background, then the
  // navigation container with the hosts, then the page stack.
  const step = _useSteps(2);
  // The splash only shows what is left of its pause; with none left (the page's brand showed
  // meanwhile) the stack starts on the root screen, as the splash would have replaced itself.
  const [firstRoute] = useState<'Splash' | 'Root'>(() => (splashPauseLeftMs() === 0 ? 'Root' : 'Splash'));
  if (step === 0) return <View style={_background} />;
  const stackShown = step === 2;
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <NavigationContainer
        ref={navigationRef}
        theme={buildNavigationTheme(buildAppTheme())}
        linking={linking}
        documentTitle={_title}
        onStateChange={_onStateChange}
      >
        <StatusBar style="light" />
        {stackShown ? (
          <Stack.Navigator initialRouteName={firstRoute} screenOptions={{ ...stackHeaderOptions, headerShown: false }}>
            <Stack.Screen name="Splash" component={SplashScreen} />
            <Stack.Screen name="Root" component={RootScreen} />
            <Stack.Screen name="ReleaseDetail" component={ReleaseDetailScreen} />
            <Stack.Screen name="Player" component={PlayerScreen} options={{ presentation: 'fullScreenModal', title: 'Leitor' }} />
            <Stack.Screen name="Login" component={LoginScreen} options={{ title: 'Entrar' }} />
            <Stack.Screen name="Register" component={RegisterScreen} options={{ title: 'Criar conta' }} />
            <Stack.Screen name="VerifyCode" component={VerifyCodeScreen} options={{ title: 'Confirmar e-mail' }} />
            <Stack.Screen name="ForgotPassword" component={ForgotPasswordScreen} options={{ title: 'Recuperar palavra-passe' }} />
            <Stack.Screen name="Purchases" component={PurchasesScreen} options={{ title: 'As minhas compras' }} />
          </Stack.Navigator>
        ) : null}
        <SheetHost />
        <NoticeHost />
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

const _background = { flex: 1, backgroundColor: palette.background } as const;
