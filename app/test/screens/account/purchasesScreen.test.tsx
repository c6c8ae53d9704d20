import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { navigationRef } from '../../../src/components/ui/navigation';
import type { Order } from '../../../src/models/models';
import { orderDateText } from '../../../src/screens/account/PurchasesScreen';
import { AuthService } from '../../../src/services/authService';
import { OrdersService } from '../../../src/services/ordersService';
import { startBackend } from '../../support/backend';
import { startFaultProxy, type FaultProxy } from '../faultProxy';
import { appOnTestBackend, openFromTest, renderApp, resetHosts, stack } from './harness';

const DEMO = { email: 'demo@lumaro.co.mz', password: 'lumaro123' };

const app = appOnTestBackend();
let proxy: FaultProxy;
beforeAll(async () => {
  proxy = await startFaultProxy(app.backend.url);
});
afterAll(() => proxy.close());

beforeEach(async () => {
  proxy.failing.clear();
  await app.connect(proxy.url);
});
afterEach(resetHosts);

async function openPurchases(): Promise<void> {
  renderApp();
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  void openFromTest('Purchases');
  await waitFor(() => expect(stack()).toEqual(['Root', 'Purchases']));
}

/** Places orders for the demo account and waits until the sandbox has decided the given ones. */
async function buy(releaseId: string, phone: string, settle: boolean): Promise<Order> {
  const orders = new OrdersService();
  const order = await orders.buyRelease(releaseId, 'Cliente Demo', phone);
  if (!settle) return order;
  let now = order;
  for (let round = 0; now.status === 'pending'; round++) {
    if (round >= 200) throw new Error(`order ${order.id} still pending`);
    await new Promise((resolve) => setTimeout(resolve, 25));
    now = await orders.get(order.id);
  }
  return now;
}

describe('the purchases page', () => {
  it('says when there are no purchases yet, after a spinner while it loads', async () => {
    await new AuthService().login(DEMO.email, DEMO.password);
    proxy.hold('/api/orders');
    await openPurchases();
    expect(screen.getByText('As minhas compras')).toBeOnTheScreen();
    await waitFor(() => expect(app.traffic.to('/api/orders')).toHaveLength(1));
    expect(screen.getByLabelText('A carregar')).toBeOnTheScreen();
    act(() => proxy.release('/api/orders'));
    expect(await screen.findByText('Ainda não fizeste nenhuma compra.')).toBeOnTheScreen();
    expect(screen.queryByLabelText('A carregar')).toBeNull();
  });

  it('lists the orders newest first, with date, amount, status, reason and M-Pesa reference; a row opens its release', async () => {
    await new AuthService().login(DEMO.email, DEMO.password);
    const paid = await buy('rel_single', '841234567', true);
    const failed = await buy('rel_ep', '841234501', true);
    const waiting = await buy('rel_album', '841234509', false);
    const fresh = await new OrdersService().myOrders();
    await openPurchases();

    await screen.findByText('Single Pago');
    const rows = [waiting, failed, paid].map((o) => screen.getByTestId(`order-${o.id}`));
    // Newest at the top: the rows follow the list's order on the page.
    const all = screen.getAllByTestId(/^order-/);
    expect(all.map((r) => r.props.testID)).toEqual(rows.map((r) => r.props.testID));

    const expected: [number, string, string, string | null][] = [
      [0, 'Álbum de Ensaio', 'A aguardar confirmação', null],
      [1, 'EP Sem Download', 'Falhou', 'Saldo M-Pesa insuficiente para concluir o pagamento.'],
      [2, 'Single Pago', 'Pago', `Referência M-Pesa: ${fresh.find((o) => o.id === paid.id)!.transactionId}`],
    ];
    const amounts = ['150 MT', '75 MT', '25 MT'];
    for (const [i, title, status, detail] of expected) {
      const row = within(rows[i]);
      expect(row.getByText(title)).toBeOnTheScreen();
      expect(row.getByText(status)).toBeOnTheScreen();
      expect(row.getByText(amounts[i])).toBeOnTheScreen();
      expect(row.getByText(orderDateText(fresh.find((o) => o.title === title)!.createdAt!))).toBeOnTheScreen();
      if (detail) expect(row.getByText(detail)).toBeOnTheScreen();
    }
    expect(fresh.find((o) => o.id === paid.id)!.transactionId).toMatch(/^SANDBOX\d+$/);
    expect(within(rows[0]).queryByText(/Referência/)).toBeNull();

    fireEvent.press(rows[1]);
    await waitFor(() => expect(stack()).toEqual(['Root', 'Purchases', 'ReleaseDetail']));
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ id: 'rel_ep' });
  });

  it('when the backend refuses, it shows its message with a retry that loads the list', async () => {
    await new AuthService().login(DEMO.email, DEMO.password);
    proxy.failing.add('/api/orders');
    await openPurchases();
    expect(await screen.findByText('Falha provocada pelo teste.')).toBeOnTheScreen();
    proxy.failing.clear();
    fireEvent.press(screen.getByText('Tentar de novo'));
    expect(await screen.findByText('Single Pago')).toBeOnTheScreen();
    expect(screen.queryByText('Falha provocada pelo teste.')).toBeNull();
    expect(app.traffic.to('/api/orders')).toHaveLength(2);
  });

  it('when the backend cannot be reached, it says so in its own words, and the retry asks again', async () => {
    const gone = await startBackend({ SEED: 'none' });
    await gone.stop();
    await app.connect(gone.url);
    await openPurchases();
    expect(await screen.findByText('Não foi possível carregar as tuas compras.')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Tentar de novo'));
    await waitFor(() => expect(app.traffic.to('/api/orders')).toHaveLength(2));
    expect(await screen.findByText('Não foi possível carregar as tuas compras.')).toBeOnTheScreen();
  });

  it('signed out, it shows the backend\'s request to sign in', async () => {
    await openPurchases();
    expect(await screen.findByText('Inicia sessão para continuar.')).toBeOnTheScreen();
    expect(screen.getByText('Tentar de novo')).toBeOnTheScreen();
  });
});

describe('dates of orders', () => {
  it.each([
    [new Date(2026, 2, 5, 14, 7).getTime(), '05/03/2026 às 14:07'],
    [new Date(2025, 11, 31, 0, 0).getTime(), '31/12/2025 às 00:00'],
    [new Date(2026, 0, 1, 23, 59, 59).getTime(), '01/01/2026 às 23:59'],
  ])('%p reads %s', (ms, text) => {
    expect(orderDateText(ms)).toBe(text);
  });
});
