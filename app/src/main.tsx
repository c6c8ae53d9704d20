import React, { useSyncExternalStore } from 'react';
import { Pressable, Text, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { registerAdapters } from './platform/adapters';
import { initBackgroundPlayback } from './platform/backgroundPlayback';
import { registerServiceWorker } from './platform/serviceWorker';
import { dismissFirstView } from './lib/firstView';
import { ApiClient } from './services/apiClient';
import { LumaroApp } from './LumaroApp';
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

async function _openApiClient(): Promise<void> {
  try {
    await ApiClient.instance.init();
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
  const stage = useSyncExternalStore(_subscribe, () => _stage);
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
  registerAdapters();
  // The toolkit is ready once the root is registered; it shows nothing but the background yet.
  registerRootComponent(_Startup);
  try {
    await initBackgroundPlayback();
  } catch {
    // Playback still works in the foreground; the app is not held back for it.
  }
  await _openApiClient();
  registerServiceWorker();
}
