import React, { useCallback, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { PressableStateCallbackType, StyleProp, ViewStyle } from 'react-native';

import { ListImage } from './listImage';
import { firstLine, rowName, rowSubtitle } from './releaseNames';
import { openPage } from './ui/navigation';
import type { Release } from '../models/models';
import { oneLineText, palette } from '../theme';

/** A list row's two lines of text: the title and, muted below it, the subtitle. */
export const RowText = React.memo(function RowText({
  title,
  subtitle,
  style,
}: {
  title: string;
  subtitle: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.text, style]}>
      <Text style={styles.title} numberOfLines={1}>
        {firstLine(title)}
      </Text>
      <Text style={styles.subtitle} numberOfLines={1}>
        {subtitle}
      </Text>
    </View>
  );
});

/**
 * One release in a list: its cover (an empty square when the image cannot be loaded), the
 * title, "artist · type", and `children` at the end of the row. Tapping it opens the release.
 * The list gives the row, cover and text sizes.
 */
export const ReleaseRow = React.memo(function ReleaseRow({
  release,
  style,
  coverStyle,
  textStyle,
  children,
}: {
  release: Release;
  style: StyleProp<ViewStyle>;
  /** The cover's size. */
  coverStyle: { width: number; height: number };
  textStyle?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  // Kept per address: a list may hand this row another release, whose cover may well load.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const cover = useMemo(() => [styles.cover, coverStyle], [coverStyle]);
  const id = release.id;
  const open = useCallback(() => void openPage('ReleaseDetail', { id }).catch(() => undefined), [id]);
  const pressableStyle = useCallback(
    ({ pressed }: PressableStateCallbackType) => [style, pressed ? styles.pressed : null],
    [style],
  );
  const coverUrl = release.coverUrl;
  const coverFailed = useCallback(() => setFailedUrl(coverUrl), [coverUrl]);
  const failed = failedUrl === coverUrl;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={rowName(release)} onPress={open} style={pressableStyle}>
      <View style={cover}>
        {failed ? null : <ListImage uri={coverUrl} width={coverStyle.width} height={coverStyle.height} onError={coverFailed} />}
      </View>
      <RowText title={release.title} subtitle={rowSubtitle(release)} style={textStyle} />
      {children}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  pressed: { opacity: 0.7 },
  cover: { borderRadius: 4, overflow: 'hidden', backgroundColor: palette.surface },
  text: { flex: 1 },
  title: { color: palette.text, ...oneLineText(16) },
  subtitle: { color: palette.muted, ...oneLineText(13), marginTop: 2 },
});
