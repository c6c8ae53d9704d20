import { act, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Modal } from 'react-native';
import { fireEvent } from '@testing-library/react-native';

import { NoticeHost, clearNotice } from '../../src/components/ui/notice';
import { SheetHost, dismissAllSheets } from '../../src/components/ui/sheet';
import type { Release } from '../../src/models/models';
import { registerPlatform } from '../../src/platform/registry';
import { FakeAudioEngine } from '../../src/platform/testing/fakeAudioEngine';
import { closeNodeHttp } from '../../src/platform/testing/nodePlatform';
import { ReleaseDetailScreen } from '../../src/screens/release/ReleaseDetailScreen';
import { AuthService } from '../../src/services/authService';
import { CatalogService } from '../../src/services/catalogService';
import { DownloadService } from '../../src/services/downloadService';
import { KeptCopies } from '../../src/services/keptCopies';
import { OrdersService } from '../../src/services/ordersService';
import { PlayerService } from '../../src/services/playerService';
import { startFaultProxy, type FaultProxy } from '../screens/faultProxy';
import { renderInApp } from '../screens/render';
import { startBackend, type Backend } from '../support/backend';
import { useAppAgainst, type AppUnderTest } from '../support/appTest';

/** Sandbox numbers, decided by their last two digits. */
export const phones = {
  confirms: '841234567',
  fails: '841234501',
  cancelledOnPhone: '841234502',
  pinTimedOut: '841234503',
  neverAnswers: '841234509',
} as const;

export interface ReleaseWorld {
  backend: Backend;
  /** In front of the backend; every app request goes through it. */
  proxy: FaultProxy;
  app: AppUnderTest;
  engine: FakeAudioEngine;
}

/**
 * One backend (accounts confirmed without e-mail) and a fault proxy for the whole file; before
 * each test a fresh app (signed out, nothing downloaded) with a fresh player on the fake engine.
 */
export function useReleaseWorld(env: Record<string, string> = {}): ReleaseWorld {
  const world = {} as ReleaseWorld;
  beforeAll(async () => {
    world.backend = await startBackend({ EMAIL_CONFIRMATION: 'off', ...env });
    world.proxy = await startFaultProxy(world.backend.url);
  });
  afterAll(async () => {
    await world.proxy?.close();
    await world.backend?.stop();
    await closeNodeHttp();
  });
  beforeEach(async () => {
    world.proxy.failing.clear();
    world.proxy.failStatus = 500;
    world.proxy.unreachable = false;
    KeptCopies.resetForTesting();
    world.app = await useAppAgainst(world.proxy.url);
    const engine = new FakeAudioEngine();
    world.engine = engine;
    registerPlatform({ createAudioEngine: () => engine });
    PlayerService.resetForTesting();
    DownloadService.resetForTesting();
  });
  afterEach(() => {
    act(() => {
      dismissAllSheets();
      clearNotice();
    });
    jest.restoreAllMocks();
  });
  return world;
}

let _users = 0;

/** Registers and signs in a new customer, so each test starts owning nothing. */
export async function signUp(): Promise<string> {
  _users += 1;
  const email = `cliente${_users}.${Date.now()}@teste.co.mz`;
  const result = await new AuthService().register('Cliente Teste', email, '841234567', 'segredo123');
  if (result.verify) throw new Error('the test backend must confirm accounts without e-mail');
  return email;
}

export async function releaseById(id: string): Promise<Release> {
  const found = (await new CatalogService().catalog()).releases.find((r) => r.id === id);
  if (!found) throw new Error(`no release ${id}`);
  return found;
}

/** Makes the signed-in user own the release: added when free, bought with a confirming number otherwise. */
export async function own(id: string): Promise<Release> {
  const release = await releaseById(id);
  if (release.price === 0) {
    await new CatalogService().addFree(id);
  } else {
    const orders = new OrdersService();
    const order = await orders.buyRelease(id, 'Cliente Teste', phones.confirms);
    await waitFor(async () => expect((await orders.get(order.id)).status).toBe('confirmed'), { timeout: 10_000 });
  }
  return releaseById(id);
}

/** The detail page as the app shows it, with the sheet and notice hosts above it. */
export function renderDetail(id: string) {
  return renderInApp(
    <>
      <ReleaseDetailScreen route={{ key: 'ReleaseDetail-test', params: { id } }} />
      <SheetHost />
      <NoticeHost />
    </>,
  );
}

/** Only the sheet and notice hosts, for dialogs opened directly. */
export function renderHosts() {
  return renderInApp(
    <>
      <SheetHost />
      <NoticeHost />
    </>,
  );
}

/** The system back action on the top sheet. */
export function backOutOfSheet(): void {
  const modals = screen.UNSAFE_queryAllByType(Modal);
  act(() => {
    fireEvent(modals[modals.length - 1], 'requestClose');
  });
}
