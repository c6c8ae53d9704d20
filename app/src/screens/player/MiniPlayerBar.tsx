import { Image } from 'expo-image';
import React, { memo, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, IconButton } from '../../components/ui/controls';
import { useStream } from '../../components/ui/hooks';
import { showNotice } from '../../components/ui/notice';
import { openPage } from '../../components/ui/navigation';
import { PlayerService } from '../../services/playerService';
import { oneLineText, palette } from '../../theme';

function _Artwork({ url }: { url: string | undefined }) {
  const [failed, setFailed] = useState(false);
  if (!url) {
    return (
      <View style={styles.artwork} testID="mini-artwork-placeholder">
        <Icon name="music-note" size={18} color={palette.muted} />
      </View>
    );
  }
  if (failed) return <View style={styles.artwork} testID="mini-artwork-placeholder" />;
  return (
    <Image
      accessibilityLabel=""
      testID="mini-artwork"
      source={{ uri: url }}
      cachePolicy="memory-disk"
      contentFit="cover"
      style={styles.artwork}
      onError={() => setFailed(true)}
      accessible={false}
    />
  );
}

/**
 * The bar above the tab bar. It redraws when the player state changes and when the queue
 * moves to another entry (a gapless join or a next from the notification changes neither
 * the playing flag nor the processing state); memo keeps a redraw of the root screen from
 * refreshing it in between.
 */
export const MiniPlayerBar = memo(function MiniPlayerBar() {
  const player = PlayerService.instance;
  // The bar lives as long as the root screen: what the queue has to say while it plays on by
  // itself (an entry passed over, a refused stream) is shown from here.
  useEffect(() => player.onNotice(showNotice), [player]);
  const state = useStream(player.playerStateStream);
  useStream(player.currentIndexStream);
  const nowPlaying = player.nowPlaying;
  if (!nowPlaying) return null;
  const loading = state.processingState === 'loading' || state.processingState === 'buffering';
  return (
    <Pressable
      style={styles.bar}
      onPress={() => void openPage('Player').catch(() => undefined)}
      accessibilityRole="button"
      accessibilityLabel="Abrir leitor"
      testID="mini-player"
    >
      {/* keyed: a new artwork address starts without the previous one's failure */}
      <_Artwork key={nowPlaying.artworkUrl ?? ''} url={nowPlaying.artworkUrl} />
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {nowPlaying.title}
        </Text>
        <Text style={styles.artist} numberOfLines={1} ellipsizeMode="tail">
          {nowPlaying.artist}
        </Text>
      </View>
      {loading ? (
        <View style={styles.end}>
          <ActivityIndicator size={24} color={palette.accent} style={styles.spinner} accessibilityLabel="A carregar" />
        </View>
      ) : (
        <IconButton
          name={state.playing ? 'pause' : 'play-arrow'}
          size={28}
          accessibilityLabel={state.playing ? 'Pausa' : 'Reproduzir'}
          onPress={() => void player.togglePlayPause().catch(() => undefined)}
        />
      )}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  bar: {
    height: 56,
    backgroundColor: palette.surface,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 8,
    paddingRight: 4,
  },
  artwork: {
    width: 40,
    height: 40,
    borderRadius: 4,
    backgroundColor: palette.outline,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  texts: { flex: 1, marginHorizontal: 12 },
  title: { color: palette.text, ...oneLineText(13), fontWeight: '600' },
  artist: { color: palette.muted, ...oneLineText(11), marginTop: 2 },
  end: { width: 44, alignItems: 'center', justifyContent: 'center' },
  spinner: { width: 24, height: 24 },
});
