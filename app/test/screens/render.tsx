import { render } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const _metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/** Renders a view the way the app root holds it: inside the safe-area provider. */
export function renderInApp(element: React.ReactElement) {
  return render(<SafeAreaProvider initialMetrics={_metrics}>{element}</SafeAreaProvider>);
}
