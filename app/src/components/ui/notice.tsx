import React, { useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { centredColumn, palette, readableWidth } from '../../theme';

/** How long a notice stays on screen. */
export const NOTICE_DURATION_MS = 4000;

interface Notice {
  id: number;
  text: string;
}

interface NoticeState {
  notice: Notice | null;
  /** While a sheet is open the notice is drawn inside the sheet's window, above it. */
  covered: boolean;
}

let state: NoticeState = { notice: null, covered: false };
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function setState(next: NoticeState): void {
  state = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const read = () => state;

/**
 * Shows a short notice at the bottom of the screen for 4 seconds. A new notice replaces
 * the one on screen and gets its own full 4 seconds.
 */
export function showNotice(text: string): void {
  if (timer) clearTimeout(timer);
  const notice = { id: nextId++, text };
  setState({ ...state, notice });
  timer = setTimeout(() => {
    timer = null;
    if (state.notice?.id === notice.id) setState({ ...state, notice: null });
  }, NOTICE_DURATION_MS);
}

/** Removes the notice on screen at once; tests call it between cases. */
export function clearNotice(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  if (state.notice) setState({ ...state, notice: null });
}

/** @internal Used by the sheet host so that exactly one place draws the notice. */
export function setNoticeCovered(covered: boolean): void {
  if (state.covered !== covered) setState({ ...state, covered });
}

/** The notice itself, at the bottom of whatever window draws it. */
export function NoticeView(): ReactNode {
  const { notice } = useSyncExternalStore(subscribe, read, read);
  const insets = useSafeAreaInsets();
  if (!notice) return null;
  return (
    <View pointerEvents="none" style={[styles.wrap, { bottom: 16 + insets.bottom }]}>
      <View style={styles.notice} accessibilityLiveRegion="polite" accessibilityRole="alert">
        <Text style={styles.text}>{notice.text}</Text>
      </View>
    </View>
  );
}

/** Mounted once at the app root; draws the current notice. */
export function NoticeHost(): ReactNode {
  const { covered } = useSyncExternalStore(subscribe, read, read);
  return covered ? null : <NoticeView />;
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 16, right: 16, alignItems: 'stretch' },
  notice: {
    ...centredColumn(readableWidth.form),
    backgroundColor: '#2A3044',
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  text: { color: palette.text, fontSize: 14 },
});
