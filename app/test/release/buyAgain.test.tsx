import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { Order, Release } from '../../src/models/models';
import { showBuyDialog } from '../../src/screens/release/BuyDialog';
import { OrdersService } from '../../src/services/ordersService';
import { backOutOfSheet, phones, releaseById, renderDetail, renderHosts, signUp, useReleaseWorld } from './releaseTest';

// Long enough that the buyer can leave the dialog and come back while the payment is still open.
const world = useReleaseWorld({ SANDBOX_DELAY_MS: '4000' });

let buySpy: jest.SpyInstance<Promise<Order>, [string, string, string]>;

beforeEach(async () => {
  await signUp();
  buySpy = jest.spyOn(OrdersService.prototype, 'buyRelease');
});

function open(release: Release): Promise<boolean> {
  renderHosts();
  let answer!: Promise<boolean>;
  act(() => {
    answer = showBuyDialog(() => true, release);
  });
  return answer;
}

function pay(phone: string): void {
  fireEvent.changeText(screen.getByLabelText('Nome'), 'Ana Maria');
  fireEvent.changeText(screen.getByLabelText('Número M-Pesa (84/85)'), phone);
  fireEvent.press(screen.getByText('Pagar com M-Pesa'));
}

async function placedOrder(n: number): Promise<Order> {
  await waitFor(() => expect(buySpy.mock.results.length).toBeGreaterThan(n));
  return buySpy.mock.results[n].value as Promise<Order>;
}

describe('leaving the dialog while a payment is open', () => {
  it('paying again follows the open order to its outcome, without a second payment', async () => {
    const release = await releaseById('rel_single');
    const first = open(release);
    pay(phones.confirms);
    await screen.findByText('A aguardar confirmação...');
    const order = await placedOrder(0);
    backOutOfSheet();
    await expect(first).resolves.toBe(false);

    // The form again, nothing pre-filled.
    const second = open(release);
    expect(screen.getByLabelText('Nome').props.value).toBe('');
    pay(phones.confirms);
    await screen.findByText('A aguardar confirmação...');
    expect((await placedOrder(1)).id).toBe(order.id);
    await screen.findByText('Pagamento confirmado!', {}, { timeout: 15_000 });
    fireEvent.press(screen.getByText('Fechar'));
    await expect(second).resolves.toBe(true);

    const mine = await new OrdersService().myOrders();
    expect(mine.map((o) => [o.id, o.status])).toEqual([[order.id, 'confirmed']]);
    expect(world.proxy.answered('/api/orders')).toBeGreaterThanOrEqual(2);
  });

  it('an order that settles while nobody watches shows on the next load of the release page', async () => {
    const release = await releaseById('rel_ep');
    const answer = open(release);
    pay(phones.confirms);
    const order = await placedOrder(0);
    backOutOfSheet();
    await expect(answer).resolves.toBe(false);
    const orders = new OrdersService();
    await waitFor(async () => expect((await orders.get(order.id)).status).toBe('confirmed'), { timeout: 15_000 });

    renderDetail('rel_ep');
    expect(await screen.findByLabelText('Ouvir', {}, { timeout: 5_000 })).toBeOnTheScreen();
    expect(screen.queryByLabelText('Comprar · 75 MT')).toBeNull();
  });
});
