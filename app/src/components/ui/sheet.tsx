import React, { useRef, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import {
  Animated,
  KeyboardAvoidingView,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { centredColumn, palette, readableWidth } from '../../theme';
import { NoticeView, setNoticeCovered } from './notice';

interface OpenSheet {
  id: number;
  content: (close: (value: unknown) => void) => ReactNode;
  settle: (value: unknown) => void;
}

let nextId = 1;
let sheets: readonly OpenSheet[] = [];
const listeners = new Set<() => void>();

function setSheets(next: readonly OpenSheet[]): void {
  sheets = next;
  setNoticeCovered(next.length > 0);
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Shows a modal bottom sheet. `content` is called while the sheet is drawn and should
 * return an element (typically a component of the caller's own, handed `close`), not
 * use hooks itself.
 *
 * Resolves with the value its content closes it with, or undefined when it is swiped
 * down, tapped outside or backed out.
 */
export function showSheet<T>(content: (close: (value: T) => void) => ReactNode): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    const sheet: OpenSheet = {
      id,
      content: content as (close: (value: unknown) => void) => ReactNode,
      settle: (value) => {
        // Only the first way out counts; later calls from the same content are ignored.
        if (!sheets.some((s) => s.id === id)) return;
        setSheets(sheets.filter((s) => s.id !== id));
        resolve(value as T | undefined);
      },
    };
    setSheets([...sheets, sheet]);
  });
}

/** Dismisses every open sheet (each resolves undefined); tests call it between cases. */
export function dismissAllSheets(): void {
  for (const sheet of [...sheets].reverse()) sheet.settle(undefined);
}

/** How far down (or how fast) a drag must go to dismiss the sheet. */
const DISMISS_DISTANCE = 96;
const DISMISS_VELOCITY = 0.8;

function SheetFrame({ sheet, isTop }: { sheet: OpenSheet; isTop: boolean }) {
  const insets = useSafeAreaInsets();
  const dragY = useRef(new Animated.Value(0)).current;
  const dismiss = () => sheet.settle(undefined);

  const pan = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderMove: (_e, g) => dragY.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        if (g.dy > DISMISS_DISTANCE || g.vy > DISMISS_VELOCITY) {
          sheet.settle(undefined);
        } else {
          Animated.spring(dragY, { toValue: 0, useNativeDriver: false }).start();
        }
      },
      onPanResponderTerminate: () => {
        Animated.spring(dragY, { toValue: 0, useNativeDriver: false }).start();
      },
    }),
  ).current;

  return (
    <Modal visible transparent animationType="slide" statusBarTranslucent onRequestClose={dismiss}>
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <Pressable
          style={styles.scrim}
          onPress={dismiss}
          accessibilityRole="button"
          accessibilityLabel="Fechar painel"
        />
        <Animated.View
          style={[styles.sheet, { paddingBottom: 16 + insets.bottom, transform: [{ translateY: dragY }] }]}
          {...pan.panHandlers}
          testID="sheet"
        >
          <View style={styles.handleArea}>
            <View style={styles.handle} testID="sheet-handle" />
          </View>
          {sheet.content(sheet.settle)}
        </Animated.View>
      </KeyboardAvoidingView>
      {isTop ? <NoticeView /> : null}
    </Modal>
  );
}

/** Mounted once at the app root; draws the sheet that is open. */
export function SheetHost(): ReactNode {
  const open = useSyncExternalStore(subscribe, () => sheets, () => sheets);
  return (
    <>
      {open.map((sheet, i) => (
        <SheetFrame key={sheet.id} sheet={sheet} isTop={i === open.length - 1} />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  scrim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.54)' },
  sheet: {
    ...centredColumn(readableWidth.form),
    backgroundColor: palette.surface,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    maxHeight: '90%',
  },
  handleArea: { alignItems: 'center', paddingTop: 12, paddingBottom: 12 },
  handle: { width: 36, height: 4, borderRadius: 2, backgroundColor: palette.outline },
});
