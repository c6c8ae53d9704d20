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
  const waitingOn = (number: string) => `Vais receber um pedido no telemóvel ${number}. Introduz o teu PIN M-Pesa para confirmar.`;

  it('opening the dialog again shows the open payment waiting, with its number, and follows it to its outcome', async () => {
    const release = await releaseById('rel_single');
    const first = open(release);
    pay(phones.confirms);
    await screen.findByText('A aguardar confirmação...');
    const order = await placedOrder(0);
    backOutOfSheet();
    await expect(first).resolves.toBe(false);

    // Not an empty form: the payment is still open, and its prompt went to the number paid with.
    const second = open(release);
    await screen.findByText(waitingOn(phones.confirms));
    expect(screen.queryByText('Pagar com M-Pesa')).toBeNull();
    await screen.findByText('Pagamento confirmado!', {}, { timeout: 15_000 });
    fireEvent.press(screen.getByText('Fechar'));
    await expect(second).resolves.toBe(true);
    expect(buySpy).toHaveBeenCalledTimes(1);

    const mine = await new OrdersService().myOrders();
    expect(mine.map((o) => [o.id, o.status])).toEqual([[order.id, 'confirmed']]);
  });

  it('paying again with another number names the number the open payment waits on', async () => {
    const release = await releaseById('rel_album');
    const first = open(release);
    pay(phones.neverAnswers);
    const order = await placedOrder(0);
    backOutOfSheet();
    await expect(first).resolves.toBe(false);

    // The dialog's look at the open orders is held, so the form is there to pay from.
    world.proxy.hold('/api/orders');
    open(release);
    pay('841239988');
    await waitFor(() => expect(world.proxy.heldCount('/api/orders')).toBe(2));
    world.proxy.releaseNewest('/api/orders');
    expect((await placedOrder(1)).id).toBe(order.id);
    await screen.findByText(waitingOn(phones.neverAnswers));
    expect(screen.queryByText(waitingOn('841239988'))).toBeNull();
    world.proxy.release('/api/orders');
  });

  it('a new payment from the form names the number as typed', async () => {
    const release = await releaseById('rel_ep');
    open(release);
    await waitFor(() => expect(world.proxy.answered('/api/orders')).toBeGreaterThan(0));
    pay(` 258${phones.neverAnswers} `);
    await screen.findByText(waitingOn(` 258${phones.neverAnswers} `));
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
