import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { Order, Release } from '../../src/models/models';
import { showBuyDialog } from '../../src/screens/release/BuyDialog';
import { OrdersService, onReleaseBought } from '../../src/services/ordersService';
import { useAppAgainst } from '../support/appTest';
import { backOutOfSheet, own, phones, releaseById, renderHosts, signUp, useReleaseWorld } from './releaseTest';

// Decided between the first poll (at once) and the second (2 s later), so the first always sees "pending".
const world = useReleaseWorld({ SANDBOX_DELAY_MS: '1200' });

// Kept before any test fakes the clock.
const realSetTimeout = globalThis.setTimeout;

const timedOut = 'Tempo esgotado à espera da confirmação. Consulta as tuas compras mais tarde.';

let release: Release;
let buySpy: jest.SpyInstance<Promise<Order>, [string, string, string]>;

beforeEach(async () => {
  await signUp();
  release = await releaseById('rel_single');
  buySpy = jest.spyOn(OrdersService.prototype, 'buyRelease');
});

function open(): Promise<boolean> {
  renderHosts();
  let answer!: Promise<boolean>;
  act(() => {
    answer = showBuyDialog(() => true, release);
  });
  return answer;
}

function fill(name: string, phone: string): void {
  fireEvent.changeText(screen.getByLabelText('Nome'), name);
  fireEvent.changeText(screen.getByLabelText('Número M-Pesa (84/85)'), phone);
}

function pay(name: string, phone: string): void {
  fill(name, phone);
  fireEvent.press(screen.getByText('Pagar com M-Pesa'));
}

/** The order the n-th pay placed, as the backend answered it. */
async function placedOrder(n = 0): Promise<Order> {
  await waitFor(() => expect(buySpy.mock.results.length).toBeGreaterThan(n));
  return buySpy.mock.results[n].value as Promise<Order>;
}

describe('the form', () => {
  it('shows the release and empty fields, and checks nothing before the button is pressed', async () => {
    void open();
    expect(screen.getByText('Comprar "Single Pago"')).toBeOnTheScreen();
    expect(screen.getByText('25 MT · pagamento por M-Pesa')).toBeOnTheScreen();
    expect(screen.getByLabelText('Nome').props.value).toBe('');
    fill('A', '12');
    expect(screen.queryByText('Indica o teu nome')).toBeNull();
    expect(screen.queryByText('Número M-Pesa inválido')).toBeNull();
  });

  // Valid numbers end in "01" so the sandbox fails them and the release stays unowned.
  it.each([
    ['84 and nine digits', '841234501', true],
    ['85 and nine digits', '851234501', true],
    ['the 258 prefix', '258841234501', true],
    ['the 258 prefix before 85', '258851234501', true],
    ['spaces around it', '  841234501  ', true],
    ['spaces around the prefixed form', ' 258851234501\t', true],
    ['a leading "+"', '+258841234501', false],
    ['inner spaces', '84 123 4501', false],
    ['a space after the prefix', '258 841234501', false],
    ['inner dashes', '84-123-4501', false],
    ['86', '861234501', false],
    ['82', '821234501', false],
    ['eight digits', '84123450', false],
    ['ten digits', '8412345011', false],
    ['the prefix and eight digits', '25884123450', false],
    ['the prefix and ten digits', '2588412345011', false],
    ['letters', '84123450a', false],
    ['empty', '', false],
  ])('the phone check with %s (%j) passes: %s', async (_case, phone, valid) => {
    void open();
    pay('Ana Maria', phone);
    if (valid) {
      expect(screen.queryByText('Número M-Pesa inválido')).toBeNull();
      await screen.findByText('A aguardar confirmação...');
      // The waiting text keeps the number exactly as typed; the order gets it trimmed.
      expect(
        screen.getByText(`Vais receber um pedido no telemóvel ${phone}. Introduz o teu PIN M-Pesa para confirmar.`),
      ).toBeOnTheScreen();
      expect(buySpy).toHaveBeenCalledWith('rel_single', 'Ana Maria', phone.trim());
      await placedOrder();
    } else {
      expect(screen.getByText('Número M-Pesa inválido')).toBeOnTheScreen();
      expect(screen.getByText('Pagar com M-Pesa')).toBeOnTheScreen();
      expect(buySpy).not.toHaveBeenCalled();
    }
  });

  it.each([
    ['empty', '', false],
    ['only spaces', '   ', false],
    ['one character', 'A', false],
    ['one character in spaces', '  A  ', false],
    ['two characters', 'Al', true],
  ])('the name check with %s passes: %s', async (_case, name, valid) => {
    void open();
    pay(name, phones.fails);
    if (valid) {
      await screen.findByText('A aguardar confirmação...');
      expect(buySpy).toHaveBeenCalledWith('rel_single', name.trim(), phones.fails);
      await placedOrder();
    } else {
      expect(screen.getByText('Indica o teu nome')).toBeOnTheScreen();
      expect(buySpy).not.toHaveBeenCalled();
    }
  });

  it('shows both messages when both fields are wrong', () => {
    void open();
    pay('', '123');
    expect(screen.getByText('Indica o teu nome')).toBeOnTheScreen();
    expect(screen.getByText('Número M-Pesa inválido')).toBeOnTheScreen();
  });
});

describe('outcomes decided by the sandbox', () => {
  it('a confirmed payment shows the success view, and its "Fechar" answers true', async () => {
    const answer = open();
    pay(' Ana Maria ', phones.confirms);
    await screen.findByText('Pagamento confirmado!', {}, { timeout: 10_000 });
    expect(screen.getByText('Já está na tua biblioteca.')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Fechar'));
    await expect(answer).resolves.toBe(true);
    expect((await releaseById('rel_single')).owned).toBe(true);
  });

  it.each([
    ['a failed payment', phones.fails, 'failed', 'Saldo M-Pesa insuficiente para concluir o pagamento.'],
    ['one cancelled on the phone', phones.cancelledOnPhone, 'cancelled', 'O pagamento foi cancelado no telemóvel.'],
    ['a PIN not entered in time', phones.pinTimedOut, 'cancelled', 'O PIN não foi introduzido a tempo. O pagamento foi cancelado.'],
  ])('%s shows the failed view with the order\'s reason; "Fechar" answers false', async (_case, phone, status, reason) => {
    const answer = open();
    pay('Ana Maria', phone);
    await screen.findByText('Pagamento não concluído', {}, { timeout: 10_000 });
    const order = await new OrdersService().get((await placedOrder()).id);
    expect([order.status, order.reason]).toEqual([status, reason]);
    expect(screen.getByText(reason)).toBeOnTheScreen();
    expect(screen.getByText('Tentar de novo')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Fechar'));
    await expect(answer).resolves.toBe(false);
  });

  it('an order still pending when the watch runs out shows the time-out text', async () => {
    void open();
    pay('Ana Maria', phones.neverAnswers);
    const order = await placedOrder();
    const path = `/api/orders/${order.id}`;
    await waitFor(() => expect(world.proxy.answered(path)).toBeGreaterThan(0));
    // The watch ends at the first round that starts past its window.
    const realNow = Date.now.bind(Date);
    jest.spyOn(Date, 'now').mockImplementation(() => realNow() + 181_000);
    await screen.findByText(timedOut, {}, { timeout: 10_000 });
    expect(screen.getByText('Pagamento não concluído')).toBeOnTheScreen();
  });
});

describe('failures of the backend and the connection', () => {
  it('a refused order shows the backend\'s message', async () => {
    world.proxy.failing.add('/api/orders');
    void open();
    pay('Ana Maria', phones.confirms);
    await screen.findByText('Falha provocada pelo teste.');
    expect(screen.getByText('Pagamento não concluído')).toBeOnTheScreen();
  });

  it('a refused poll shows the backend\'s message', async () => {
    void open();
    pay('Ana Maria', phones.neverAnswers);
    const order = await placedOrder();
    world.proxy.failing.add(`/api/orders/${order.id}`);
    await screen.findByText('Falha provocada pelo teste.', {}, { timeout: 10_000 });
  });

  it('an unreachable backend shows "Falha de ligação."', async () => {
    await useAppAgainst('http://127.0.0.1:9');
    void open();
    pay('Ana Maria', phones.confirms);
    await screen.findByText('Falha de ligação.', {}, { timeout: 10_000 });
  });
});

describe('leaving and trying again', () => {
  it('"Tentar de novo" shows the form as typed, and paying again places a new order under a new key', async () => {
    void open();
    pay('Ana Maria', phones.fails);
    await screen.findByText('Pagamento não concluído', {}, { timeout: 10_000 });
    fireEvent.press(screen.getByText('Tentar de novo'));
    expect(screen.getByLabelText('Nome').props.value).toBe('Ana Maria');
    expect(screen.getByLabelText('Número M-Pesa (84/85)').props.value).toBe(phones.fails);
    fireEvent.press(screen.getByText('Pagar com M-Pesa'));
    await screen.findByText('A aguardar confirmação...');
    const [first, second] = [await placedOrder(0), await placedOrder(1)];
    // The backend hands back the same order for a repeated key.
    expect(second.id).not.toBe(first.id);
  });

  it('closing the sheet while waiting answers false; its watch stops and one watch of its own follows the order on', async () => {
    // The pauses between polls run on a fake clock; HTTP keeps its real scheduling.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const polls = jest.spyOn(OrdersService.prototype, 'get');
      const answer = open();
      pay('Ana Maria', phones.neverAnswers);
      await screen.findByText('A aguardar confirmação...');
      const order = await placedOrder();
      const path = `/api/orders/${order.id}`;
      await waitFor(() => expect(world.proxy.answered(path)).toBeGreaterThan(0));
      backOutOfSheet();
      await expect(answer).resolves.toBe(false);
      const started = polls.mock.calls.length;
      // The order stays pending. Five pauses' worth of fake time, each followed by real time for a
      // poll to go and come back: the order left is followed by one watch (about five polls), the
      // dialog's own does not go on beside it (which would make about ten).
      for (let i = 0; i < 5; i++) {
        await act(() => jest.advanceTimersByTimeAsync(2000));
        await act(() => new Promise((resolve) => realSetTimeout(resolve, 60)));
      }
      const more = polls.mock.calls.length - started;
      expect(more).toBeGreaterThanOrEqual(1);
      expect(more).toBeLessThanOrEqual(6);
      expect(polls.mock.calls.every(([id]) => id === order.id)).toBe(true);
      expect(screen.queryByText('Pagamento não concluído')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('a new order refused because the release is the buyer\'s already shows the success view', async () => {
    // The page still showed it for sale: it was bought meanwhile (another device, a sheet closed before the outcome).
    const stale = release;
    await own('rel_single');
    const bought: string[] = [];
    const stop = onReleaseBought((id) => bought.push(id));
    try {
      release = stale;
      const answer = open();
      pay('Ana Maria', phones.confirms);
      await screen.findByText('Pagamento confirmado!', {}, { timeout: 10_000 });
      expect(screen.getByText('Já está na tua biblioteca.')).toBeOnTheScreen();
      expect(screen.queryByText('Pagamento não concluído')).toBeNull();
      expect(screen.queryByText('Já tens este lançamento na tua biblioteca.')).toBeNull();
      expect(bought).toEqual(['rel_single']);
      fireEvent.press(screen.getByText('Fechar'));
      await expect(answer).resolves.toBe(true);
    } finally {
      stop();
    }
  });

  it('dismissing the success view with the back action answers false', async () => {
    const answer = open();
    pay('Ana Maria', phones.confirms);
    await screen.findByText('Pagamento confirmado!', {}, { timeout: 10_000 });
    backOutOfSheet();
    await expect(answer).resolves.toBe(false);
  });
});
