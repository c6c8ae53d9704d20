import React from 'react';
import type { ReactElement, ReactNode } from 'react';
import { Platform, RefreshControl } from 'react-native';
import type { RefreshControlProps } from 'react-native';

import { palette } from '../theme';
import { TextButton } from './ui/controls';

/** The pull-to-refresh control of the tab pages, in the accent colour; for a scroll view's `refreshControl`. */
export function accentRefreshControl(refreshing: boolean, onRefresh: () => void): ReactElement<RefreshControlProps> {
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      colors={[palette.accent]}
      tintColor={palette.accent}
      progressBackgroundColor={palette.surface}
    />
  );
}

/**
 * The top bar's refresh control on the web, where a list cannot be pulled: "Actualizar" does
 * what the pull does elsewhere. Nothing on other platforms.
 */
export function WebRefreshButton({ refreshing, onRefresh }: { refreshing: boolean; onRefresh: () => void }): ReactNode {
  if (Platform.OS !== 'web') return null;
  return <TextButton label="Actualizar" disabled={refreshing} onPress={onRefresh} />;
}
