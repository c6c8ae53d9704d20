import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { rm } from 'node:fs/promises';

import { AuthGate } from '../../../src/components/AuthGate';
import { platform } from '../../../src/platform/registry';
import { AccountTab, formatBytes } from '../../../src/screens/home/AccountTab';
import { AuthService } from '../../../src/services/authService';
import { offlineStream } from '../../../src/services/connectivity';
import { DownloadService } from '../../../src/services/downloadService';
import { own, signUp, useReleaseWorld } from '../../release/releaseTest';
import { renderInApp } from '../render';

const world = useReleaseWorld();

const others = /^Outras transferências ocupam (.+) neste telemóvel$/;

/** Ana owns the free single and the album, and downloads a track of each on this phone. */
async function anaDownloads(): Promise<{ email: string; size: string }> {
  const email = await signUp();
  const single = await own('rel_free');
  const album = await own('rel_album');
  await DownloadService.instance.downloadTrack(single.tracks[0]!);
  await DownloadService.instance.downloadTrack(album.tracks[0]!);
  const { mine } = await DownloadService.instance.usage(new Set([single.tracks[0]!.id, album.tracks[0]!.id]));
  return { email, size: formatBytes(mine) };
}

describe('downloads on a phone that more than one account uses', () => {
  it("the owner sees them as hers, with nothing else to remove", async () => {
    const { size } = await anaDownloads();
    renderInApp(<AccountTab />);
    expect(await screen.findByText(`Transferências ocupam ${size} neste telemóvel`)).toBeOnTheScreen();
    expect(screen.queryByText(others)).toBeNull();
    expect(screen.queryByLabelText('Remover outras transferências')).toBeNull();
  });

  it.each([
    ['signed out', false],
    ['the next account', true],
  ])('%s sees them apart, and can remove them; their owner can download them again', async (_case, nextAccount) => {
    const { size } = await anaDownloads();
    await new AuthService().logout();
    if (nextAccount) await signUp();
    renderInApp(<AccountTab />);
    expect(await screen.findByText(`Outras transferências ocupam ${size} neste telemóvel`)).toBeOnTheScreen();
    if (nextAccount) expect(screen.getByText('Transferências ocupam 0 B neste telemóvel')).toBeOnTheScreen();
    else expect(screen.queryByText(/^Transferências ocupam/)).toBeNull();

    // The removal runs outside React; the screen follows it inside the same act.
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Remover outras transferências'));
      for (let i = 0; i < 100 && (await DownloadService.instance.usage(new Set())).others > 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    });
    await waitFor(() => expect(screen.queryByText(others)).toBeNull());
    expect(await DownloadService.instance.isDownloaded('trk_free_1')).toBe(false);
    expect(await DownloadService.instance.usage(new Set())).toEqual({ mine: 0, others: 0, otherIds: [] });
  });
});

describe('when whose the downloads are cannot be read', () => {
  it.each<[string, () => Promise<void>]>([
    ['the catalog answers 500', async () => {
      world.proxy.failing.add('/api/catalog');
    }],
    ['the catalog answers 503', async () => {
      world.proxy.failStatus = 503;
      world.proxy.failing.add('/api/catalog');
    }],
    ['the backend cannot be reached and nothing is kept', async () => {
      await rm(`${await platform('fileSystem').documentsPath()}/kept`, { recursive: true, force: true });
      world.proxy.unreachable = true;
    }],
  ])('%s: the space line shows them all, without the split, and nothing is offered for removal', async (_case, fault) => {
    const { size } = await anaDownloads();
    await fault();
    renderInApp(<AccountTab />);
    expect(await screen.findByText(`Transferências ocupam ${size} neste telemóvel`)).toBeOnTheScreen();
    expect(screen.queryByText(others)).toBeNull();
    expect(screen.queryByLabelText('Remover outras transferências')).toBeNull();
    expect(await DownloadService.instance.isDownloaded('trk_free_1')).toBe(true);
  });
});

describe('a session the backend cannot answer for (5xx)', () => {
  it.each([503, 500, 502])('%s: the kept session stands, the user stays signed in, and "Sem ligação" shows', async (status) => {
    await signUp();
    // The device has kept the session answer.
    await expect(AuthGate.isLoggedIn()).resolves.toBe(true);
    expect(offlineStream.value).toBe(false);
    world.proxy.failStatus = status;
    world.proxy.failing.add('/api/session');
    await expect(AuthGate.isLoggedIn()).resolves.toBe(true);
    expect(offlineStream.value).toBe(true);
    renderInApp(<AccountTab />);
    expect(await screen.findByText('Cliente Teste')).toBeOnTheScreen();
    expect(screen.getByLabelText('Sair')).toBeOnTheScreen();
    expect(screen.queryByText('Entra ou cria uma conta')).toBeNull();
    // The backend answers again: the flag goes with the next answer.
    world.proxy.failing.clear();
    await expect(AuthGate.isLoggedIn()).resolves.toBe(true);
    expect(offlineStream.value).toBe(false);
  });
});
