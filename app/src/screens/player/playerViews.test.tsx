import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useAppAgainst } from '../../../test/support/appTest';
import { NoticeHost, clearNotice } from '../../components/ui/notice';
import { navigationRef } from '../../components/ui/navigation';
import type { RootStackParamList } from '../../components/ui/navigation';
import { LocalTrack, Release, Track } from '../../models/models';
import { registerPlatform } from '../../platform/registry';
import { FakeAudioEngine } from '../../platform/testing/fakeAudioEngine';
import { PlayerService } from '../../services/playerService';
import { palette } from '../../theme';
import { MiniPlayer } from './MiniPlayer';
import { PlayerScreen } from './PlayerScreen';

// Nothing listens here: the views make no backend calls, and the play count the service
// sends on its own is refused at once and ignored.
const BASE_URL = 'http://127.0.0.1:9';

const release = new Release({
  id: 'r1',
  title: 'Noites de Maputo',
  artist: 'Banda Xirico',
  cover: 'covers/r1.jpg',
  owned: true,
  tracks: [
    new Track({ id: 't1', title: 'Costa do Sol', duration: 200, position: 1 }),
    new Track({ id: 't2', title: 'Marginal', duration: 4500, position: 2 }),
  ],
});

let engine: FakeAudioEngine;

beforeEach(async () => {
  engine = new FakeAudioEngine(() => 0.5);
  registerPlatform({ createAudioEngine: () => engine });
  await useAppAgainst(BASE_URL);
  PlayerService.resetForTesting();
});

afterEach(() => act(() => clearNotice()));

const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };
const Stack = createNativeStackNavigator<RootStackParamList>();

function Root() {
  return (
    <View style={{ flex: 1, justifyContent: 'flex-end' }}>
      <MiniPlayer />
    </View>
  );
}

/** The stack as the app root builds it, started on the given page. */
function renderApp(initial: 'Root' | 'Player' = 'Root') {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Root" component={Root} />
          <Stack.Screen name="Player" component={PlayerScreen} options={{ presentation: 'fullScreenModal' }} />
        </Stack.Navigator>
      </NavigationContainer>
      <NoticeHost />
    </SafeAreaProvider>,
  );
}

async function play(action: () => Promise<void>) {
  await act(action);
}

describe('MiniPlayer', () => {
  it('shows the notices of the queue as it plays on by itself, not one given before it was drawn', async () => {
    engine.noticeStream.set({ reason: 'refused', text: 'Inicia sessão para ouvir a faixa completa.' });
    renderApp();
    await play(() => PlayerService.instance.playRelease(release));
    expect(screen.queryByText('Inicia sessão para ouvir a faixa completa.')).toBeNull();
    act(() => engine.noticeStream.set({ reason: 'notOwned' }));
    expect(screen.getByText('Compra este lançamento para ouvir a faixa completa.')).toBeTruthy();
    act(() => engine.noticeStream.set({ reason: 'refused', text: 'Este endereço da faixa expirou. Volta a tocar a faixa.' }));
    expect(screen.getByText('Este endereço da faixa expirou. Volta a tocar a faixa.')).toBeTruthy();
  });

  it('takes no space while nothing has been played', () => {
    renderApp();
    expect(screen.queryByTestId('mini-player')).toBeNull();
  });

  it('shows the entry with play/pause, a spinner while loading, and opens the player page', async () => {
    renderApp();
    await play(() => PlayerService.instance.playRelease(release));
    expect(screen.getByText('Costa do Sol')).toBeOnTheScreen();
    expect(screen.getByText('Banda Xirico')).toBeOnTheScreen();
    expect(screen.getByTestId('mini-artwork').props.source).toEqual([
      expect.objectContaining({ uri: `${BASE_URL}/covers/r1.jpg` }),
    ]);

    fireEvent.press(screen.getByLabelText('Pausa'));
    await act(async () => undefined);
    expect(engine.playing).toBe(false);
    expect(screen.getByLabelText('Reproduzir')).toBeOnTheScreen();

    act(() => engine.playerStateStream.set({ playing: true, processingState: 'buffering' }));
    expect(screen.queryByLabelText('Reproduzir')).toBeNull();
    expect(screen.queryByLabelText('Pausa')).toBeNull();
    expect(screen.getByLabelText('A carregar')).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText('Abrir leitor'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('Player');
    expect(screen.getByTestId('player-release-title')).toHaveTextContent('Noites de Maputo');
    fireEvent.press(screen.getByLabelText('Fechar leitor'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('Root');
  });

  it('follows the queue to the next entry even when the player state does not change', async () => {
    renderApp();
    await play(() => PlayerService.instance.playRelease(release));
    // The engine moves on to the second entry (a gapless join, a next from the notification);
    // no new player state is given.
    const publish = jest.spyOn(engine.playerStateStream, 'set').mockImplementation(() => undefined);
    await act(() => engine.seekToNext());
    publish.mockRestore();
    expect(screen.getByText('Marginal')).toBeOnTheScreen();
    expect(screen.queryByText('Costa do Sol')).toBeNull();
  });

  it('shows the music-note square for a device track, which has no artwork', async () => {
    renderApp();
    await play(() => PlayerService.instance.playLocalTracks([new LocalTrack('/music/a.mp3', 'Gravação')], 0));
    expect(screen.getByTestId('mini-artwork-placeholder')).toBeOnTheScreen();
    expect(screen.getByText('Do telemóvel')).toBeOnTheScreen();
  });
});

describe('PlayerScreen', () => {
  it('says "Nada a tocar." with nothing queued, with an empty title and no backdrop', () => {
    renderApp('Player');
    expect(screen.getByText('Nada a tocar.')).toBeOnTheScreen();
    expect(screen.getByTestId('player-release-title')).toHaveTextContent('');
    expect(screen.queryByTestId('backdrop')).toBeNull();
  });

  it('draws the backdrop of the queued release and follows the current entry', async () => {
    await play(() => PlayerService.instance.playRelease(release));
    renderApp('Player');
    expect(screen.getByTestId('backdrop-image').props.source).toEqual([
      expect.objectContaining({ uri: `${BASE_URL}/covers/r1.jpg` }),
    ]);
    expect(screen.getByText('Costa do Sol')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Seguinte'));
    await act(async () => undefined);
    expect(screen.getByText('Marginal')).toBeOnTheScreen();
    expect(screen.getByTestId('player-duration')).toHaveTextContent('15:00');
    fireEvent.press(screen.getByLabelText('Anterior'));
    await act(async () => undefined);
    expect(screen.getByText('Costa do Sol')).toBeOnTheScreen();
  });

  it('keeps an empty title and no backdrop for device tracks', async () => {
    await play(() => PlayerService.instance.playLocalTracks([new LocalTrack('/music/a.mp3', 'Gravação')], 0));
    renderApp('Player');
    expect(screen.getByText('Gravação')).toBeOnTheScreen();
    expect(screen.getByTestId('player-artwork-placeholder')).toBeOnTheScreen();
    expect(screen.getByTestId('player-release-title')).toHaveTextContent('');
    expect(screen.queryByTestId('backdrop')).toBeNull();
  });

  it.each([
    [0, '0:00'],
    [65_000, '1:05'],
    [603_000, '10:03'],
    [3_725_000, '2:05'],
    [4_500_000, '15:00'],
    [59_999, '0:59'],
  ])('shows position %i ms as %s', async (ms, text) => {
    await play(() => PlayerService.instance.playRelease(release, { startIndex: 1 }));
    renderApp('Player');
    act(() => engine.positionStream.set(ms));
    expect(screen.getByTestId('player-position')).toHaveTextContent(text);
  });

  it('with an unknown duration shows 0:00 and a slider whose maximum is 1 ms', async () => {
    await play(() => PlayerService.instance.playLocalTracks([new LocalTrack('/music/a.mp3', 'Gravação')], 0));
    renderApp('Player');
    act(() => engine.positionStream.set(5_000));
    const slider = screen.getByTestId('player-slider');
    expect(slider.props.maximumValue).toBe(1);
    expect(slider.props.value).toBe(1);
    expect(screen.getByTestId('player-duration')).toHaveTextContent('0:00');
    expect(screen.getByTestId('player-position')).toHaveTextContent('0:05');
  });

  it('puts the slider at its end for a position beyond the duration, and seeks on every change', async () => {
    await play(() => PlayerService.instance.playRelease(release));
    renderApp('Player');
    act(() => engine.positionStream.set(230_500));
    const slider = screen.getByTestId('player-slider');
    expect(slider.props.maximumValue).toBe(200_000);
    expect(slider.props.value).toBe(200_000);
    expect(screen.getByTestId('player-position')).toHaveTextContent('3:50');

    await act(async () => {
      fireEvent(slider, 'valueChange', 1234.9);
      fireEvent(slider, 'valueChange', 5000.2);
    });
    expect(engine.calls.filter((c) => c.op === 'seek')).toEqual([
      { op: 'seek', positionMs: 1234 },
      { op: 'seek', positionMs: 5000 },
    ]);
  });

  it('toggles play/pause (also while loading) and colours shuffle by its flag', async () => {
    await play(() => PlayerService.instance.playRelease(release));
    renderApp('Player');
    fireEvent.press(screen.getByLabelText('Pausa'));
    await act(async () => undefined);
    expect(screen.getByLabelText('Reproduzir')).toBeOnTheScreen();

    act(() => engine.playerStateStream.set({ playing: false, processingState: 'loading' }));
    fireEvent.press(screen.getByLabelText('A carregar'));
    await act(async () => undefined);
    expect(engine.calls.at(-1)).toEqual({ op: 'play' });

    expect(screen.getByTestId('shuffle-icon')).toHaveStyle({ color: 'rgba(255, 255, 255, 0.6)' });
    fireEvent.press(screen.getByLabelText('Aleatório'));
    await act(async () => undefined);
    expect(screen.getByTestId('shuffle-icon')).toHaveStyle({ color: palette.accent });
  });

  it.each([
    ['a phone: as wide as the column', 412, 800, 364],
    ['a wide, short window: only as high as the room above the controls', 1280, 664, 464],
    ['no room at all', 412, 150, 0],
  ])('sizes the artwork for %s', async (_, width, height, side) => {
    await play(() => PlayerService.instance.playRelease(release));
    renderApp('Player');
    const layout = (w: number, h: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width: w, height: h } } });
    act(() => {
      fireEvent(screen.getByTestId('player-lower'), 'layout', layout(width - 48, 200));
      fireEvent(screen.getByTestId('player-column'), 'layout', layout(width, height));
    });
    expect(screen.getByTestId('player-artwork')).toHaveStyle({ width: side, aspectRatio: 1 });
  });

  it('shows the related notice at once even when no suggestion can be added', async () => {
    await play(() => PlayerService.instance.playRelease(release));
    renderApp('Player');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Músicas relacionadas'));
    });
    expect(screen.getByText('A tocar sugestões relacionadas...')).toBeOnTheScreen();
  });
});
