import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { startTransition, useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Platform, Pressable, Text, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { Header, SafeAreaProviderCompat, Screen } from '@react-navigation/elements';
import { Image } from 'expo-image';
import { StatusBar } from 'expo-status-bar';
import Svg from 'react-native-svg';
import { NoticeHost } from './components/ui/notice';
import { SheetHost } from './components/ui/sheet';
import { registerAdapters } from './platform/adapters';
import { initBackgroundPlayback } from './platform/backgroundPlayback';
import { registerServiceWorker } from './platform/serviceWorker';
import { dismissFirstView, markAppStarting } from './lib/firstView';
import { ApiClient } from './services/apiClient';
import { prefetchSession } from './services/authService';
import { CatalogService } from './services/catalogService';
import { LumaroApp } from './LumaroApp';
import { yieldToMain } from './lib/yieldToMain';
import { HomeTab } from './screens/home/HomeTab';
import { MiniPlayer } from './screens/player/MiniPlayer';
import { RootScreen } from './screens/home/RootScreen';
import { SearchTab } from './screens/home/SearchTab';
import { SplashScreen } from './screens/SplashScreen';
import { palette } from './theme';

type _Stage = 'starting' | 'ready' | 'failed';

let _stage: _Stage = 'starting';
const _listeners = new Set<() => void>();

function _setStage(stage: _Stage): void {
  _stage = stage;
  for (const listener of [..._listeners]) listener();
}

function _subscribe(listener: () => void): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}

/**
 * The session and the catalog are asked for as soon as the client is open, while the app's first
 * screens are still being drawn: the tabs' own loads join these (the same shared GETs).
 */
function _startFirstLoads(): void {
  new CatalogService().prefetchCatalog();
  prefetchSession();
}

/** What the first screens are made of; held here so that their code is ready before they draw. */
const _warmed: unknown[] = [];

/**
 * Runs the code of the first screens, a part per task. On the web a module's code runs on its
 * first use (see metro.config.js); touched here, each part runs in a task of its own instead of
 * all inside the first drawing. Elsewhere everything has run already and this only yields.
 */
async function _warmFirstScreens(): Promise<void> {
  const parts = [
    () => [NavigationContainer, SafeAreaProvider],
    () => createNativeStackNavigator,
    () => createBottomTabNavigator,
    () => [Header, SafeAreaProviderCompat, Screen],
    () => LumaroApp,
    () => [SplashScreen, Image, StatusBar],
    () => [NoticeHost, SheetHost],
    () => RootScreen,
    () => [Svg, MiniPlayer],
    () => HomeTab,
    () => SearchTab,
  ];
  for (const part of parts) {
    await yieldToMain();
    _warmed.push(part());
  }
  await yieldToMain();
}

async function _openApiClient(): Promise<void> {
  try {
    await ApiClient.instance.init();
    _startFirstLoads();
    await _warmFirstScreens();
    _setStage('ready');
  } catch {
    _setStage('failed');
  }
}

/**
 * The root the platform mounts at once (Android asks for it as soon as the bundle has
 * loaded). It shows the page background until start-up is through, then the app root.
 */
function _Startup() {
  const [stage, setStage] = useState(_stage);
  // The app's first drawing is a transition: React yields to the page between its parts, so a
  // tap or a frame does not wait for the whole tree.
  useEffect(() => {
    const follow = () => startTransition(() => setStage(_stage));
    follow();
    return _subscribe(follow);
  }, []);
  if (stage === 'ready') return <LumaroApp />;
  if (stage === 'failed') {
    // The documents folder could not be opened; nothing else can work without the client.
    dismissFirstView();
    return (
      <View style={{ flex: 1, backgroundColor: palette.background, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
        <Text style={{ color: palette.text, fontSize: 16, textAlign: 'center', marginBottom: 16 }}>
          Não foi possível iniciar o Lumaro.
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Tentar novamente"
          onPress={() => {
            _setStage('starting');
            void _openApiClient();
          }}
          style={{ paddingHorizontal: 20, paddingVertical: 10, borderRadius: 20, backgroundColor: palette.accent }}
        >
          <Text style={{ color: palette.background, fontWeight: '600' }}>Tentar novamente</Text>
        </Pressable>
      </View>
    );
  }
  return <View style={{ flex: 1, backgroundColor: palette.background }} />;
}

/** Start-up: adapters, the UI toolkit, background playback, the API client, then the app root. */
export async function main(): Promise<void> {
  markAppStarting();
  // On the web the bundle's own evaluation ends here: the adapters, the toolkit's code and the
  // root's first drawing each come in a task of their own, so the page can answer a tap between
  // them. Android asks for the root as soon as the bundle has run, so there it is registered at once.
  const web = Platform.OS === 'web';
  if (web) await yieldToMain();
  registerAdapters();
  if (web) {
    await yieldToMain();
    _warmed.push(registerRootComponent);
    await yieldToMain();
  }
  // The toolkit is ready once the root is registered; it shows nothing but the background yet.
  registerRootComponent(_Startup);
  await yieldToMain();
  try {
    await initBackgroundPlayback();
  } catch {
    // Playback still works in the foreground; the app is not held back for it.
  }
  await _openApiClient();
  registerServiceWorker();
}
