import { render } from '@testing-library/react-native';
import React from 'react';
import { ActivityIndicator, Animated, FlatList, Image, Modal, Pressable, RefreshControl, ScrollView, Text, TextInput, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const _metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/** Renders a view the way the app root holds it: inside the safe-area provider. */
export function renderInApp(element: React.ReactElement) {
  return render(<SafeAreaProvider initialMetrics={_metrics}>{element}</SafeAreaProvider>);
}

// React Native's index loads each component (and the renderer behind it) on first use, and Jest
// compiles every module the first time one is loaded. On a cold cache (a fresh clone, CI) the first
// page a test file draws spent seconds compiling inside that test's own waits, long enough for a
// five-second `findBy` to give up. Drawing the kit once here, when a test file imports this helper,
// pays that cost before any test runs; the renderer behind `findNodeHandle` and the commands is loaded
// only when a view first calls them, so it is loaded here too.
require('react-native/Libraries/ReactNative/RendererProxy');
renderInApp(
  <ScrollView refreshControl={<RefreshControl refreshing={false} />}>
    <Animated.View>
      <Pressable accessibilityLabel="warm-up">
        <Text>·</Text>
      </Pressable>
      <ActivityIndicator />
      <TextInput />
      <Image source={{ uri: 'http://127.0.0.1/warm-up.png' }} />
      <FlatList data={[1]} renderItem={() => <View />} />
      <Modal visible={false} />
    </Animated.View>
  </ScrollView>,
).unmount();
