/* eslint-disable @typescript-eslint/no-require-imports */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { startTransition, useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Header, SafeAreaProviderCompat, Screen } from '@react-navigation/elements';
import { StatusBar } from 'expo-status-bar';
import { NoticeHost } from './components/ui/notice';
import { SheetHost } from './components/ui/sheet';
import { registerServiceWorkerAfterStart } from './platform/serviceWorker';
import { markAppStarting } from './lib/firstView';
import { ApiClient } from './services/apiClient';
import { prefetchSession } from './services/authService';
import { CatalogService } from './services/catalogService';
import { toolkitForScreens, toolkitForStartup } from './lib/toolkitParts';
import { yieldToMain } from './lib/yieldToMain';
import { HomeTab } from './screens/home/HomeTab';
import { SearchTab } from './screens/home/SearchTab';

// Modules with effects at import (the toolkit, the app's screens) are required where they are
// used rather than imported: the bundler runs a module's imports of such modules as soon as the
// module itself runs, and for this entry module that is while the bundle is being evaluated.
const _expo = () => require('expo') as typeof import('expo');
const _adapters = () => require('./platform/adapters') as typeof import('./platform/adapters');
const _playback = () => require('./platform/backgroundPlayback') as typeof import('./platform/backgroundPlayback');
const _app = () => require('./LumaroApp') as typeof import('./LumaroApp');
const _startupScreen = () => require('./StartupScreen') as typeof import('./StartupScreen');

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
    () => NavigationContainer,
    () => SafeAreaProvider,
    () => createNativeStackNavigator,
    () => createBottomTabNavigator,
    () => Header,
    () => [SafeAreaProviderCompat, Screen],
    ...toolkitForScreens,
    () => _app().LumaroApp,
    () => [(require('./screens/SplashScreen') as typeof import('./screens/SplashScreen')).SplashScreen, StatusBar],
    () => [NoticeHost, SheetHost],
    () => (require('./screens/home/RootScreen') as typeof import('./screens/home/RootScreen')).RootScreen,
    () => (require('./screens/player/MiniPlayer') as typeof import('./screens/player/MiniPlayer')).MiniPlayer,
    () => HomeTab,
    () => SearchTab,
  ];
  await _warm(parts);
  await yieldToMain();
}

/** Runs each part in a task of its own. */
async function _warm(parts: readonly (() => unknown)[]): Promise<void> {
  for (const part of parts) {
    await yieldToMain();
    _warmed.push(part());
  }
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
  if (stage === 'ready') {
    const { LumaroApp } = _app();
    return <LumaroApp />;
  }
  const { StartupScreen } = _startupScreen();
  return (
    <StartupScreen
      failed={stage === 'failed'}
      onRetry={() => {
        _setStage('starting');
        void _openApiClient();
      }}
    />
  );
}

/** Start-up: adapters, the UI toolkit, background playback, the API client, then the app root. */
export async function main(): Promise<void> {
  markAppStarting();
  // On the web the bundle's own evaluation ends here: the adapters, the toolkit's code and the
  // root's first drawing each come in a task of their own, so the page can answer a tap between
  // them. Android asks for the root as soon as the bundle has run, so there it is registered at once.
  const web = process.env.EXPO_OS === 'web';
  if (web) await yieldToMain();
  _adapters().registerAdapters();
  if (web) {
    await yieldToMain();
    _warmed.push(_expo());
    await _warm(toolkitForStartup);
    await yieldToMain();
    _warmed.push(_startupScreen());
    await yieldToMain();
  }
  // The toolkit is ready once the root is registered; it shows nothing but the background yet.
  _expo().registerRootComponent(_Startup);
  await yieldToMain();
  try {
    await _playback().initBackgroundPlayback();
  } catch {
    // Playback still works in the foreground; the app is not held back for it.
  }
  await _openApiClient();
  registerServiceWorkerAfterStart();
}
