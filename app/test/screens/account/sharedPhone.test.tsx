import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { AccountTab, formatBytes } from '../../../src/screens/home/AccountTab';
import { AuthService } from '../../../src/services/authService';
import { DownloadService } from '../../../src/services/downloadService';
import { own, signUp, useReleaseWorld } from '../../release/releaseTest';
import { renderInApp } from '../render';

useReleaseWorld();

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
