import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { FilledButton, Icon, OutlinedButton, TextField } from '../../components/ui/controls';
import { useMounted } from '../../components/ui/hooks';
import { showSheet } from '../../components/ui/sheet';
import type { Order, Release } from '../../models/models';
import { ApiException } from '../../services/apiClient';
import { AlreadyOwnedError, OrdersService, followLeftOrder, releaseBought } from '../../services/ordersService';
import type { PaymentSubscription } from '../../services/ordersService';
import { palette } from '../../theme';

/** An M-Pesa number: optional country code 258, then 84 or 85 and seven more digits. */
const _phonePattern = /^(258)?8[45]\d{7}$/;

const _timedOutText = 'Tempo esgotado à espera da confirmação. Consulta as tuas compras mais tarde.';
const _failedRed = '#FF6B6B';

/** The four views of the dialog. */
enum _Step {
  form = 'form',
  waiting = 'waiting',
  success = 'success',
  failed = 'failed',
}

/**
 * Leads the buyer through an M-Pesa purchase of the release in a bottom sheet. Gives true
 * only when the payment was confirmed and the buyer closed the success view with "Fechar";
 * false for the failed view's "Fechar" and for every other way the sheet is closed.
 */
export async function showBuyDialog(isStillShown: () => boolean, release: Release): Promise<boolean> {
  if (!isStillShown()) return false;
  const result = await showSheet<boolean>((close) => <_BuyDialog release={release} close={close} />);
  return result === true;
}

/** A number as the buyer types it: the nine national digits, without the country code. */
function _national(phone: string): string {
  return phone.length === 12 && phone.startsWith('258') ? phone.slice(3) : phone;
}

type _Outcome = { kind: 'success' } | { kind: 'failed'; text: string };

/** What a delivered order means for the dialog; null while the payment is still open. */
function _outcomeOf(order: Order): _Outcome | null {
  if (order.status === 'confirmed') return { kind: 'success' };
  if (order.status === 'failed' || order.status === 'cancelled') {
    return { kind: 'failed', text: order.reason ?? 'Pagamento não concluído.' };
  }
  return null;
}

function _BuyDialog({ release, close }: { release: Release; close: (value: boolean) => void }) {
  const [orders] = useState(() => new OrdersService());
  const isShown = useMounted();
  const [step, setStep] = useState<_Step>(_Step.form);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [nameError, setNameError] = useState<string | undefined>();
  const [phoneError, setPhoneError] = useState<string | undefined>();
  const [errorText, setErrorText] = useState<string | undefined>();
  // The number the followed order's prompt went to, when it is not the one in the field: an order
  // of this release was already open, and the backend follows that one.
  const [promptPhone, setPromptPhone] = useState<string | undefined>();
  // Guards against a second press landing before the form has gone away.
  const paying = useRef(false);
  // Ends the watch of the order being followed; called when the sheet goes away.
  const stopFollowing = useRef<(() => void) | undefined>(undefined);
  // The order still undecided as the sheet goes: followed on without the sheet, so that the
  // page and the library learn its outcome (the payment goes on at the operator).
  const openOrder = useRef<string | undefined>(undefined);
  useEffect(
    () => () => {
      stopFollowing.current?.();
      if (openOrder.current) followLeftOrder(openOrder.current, release.id);
    },
    // The release of a dialog does not change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  /** The payment went through (or the release was the buyer's already): the success view. */
  const _succeed = () => {
    openOrder.current = undefined;
    releaseBought(release.id);
    if (isShown()) setStep(_Step.success);
  };

  const _fail = (text: string) => {
    openOrder.current = undefined;
    if (!isShown()) return;
    setErrorText(text);
    setStep(_Step.failed);
  };

  /** Follows the order until its payment is decided, the watch runs out, or the sheet closes. */
  const _follow = (orderId: string) =>
    new Promise<void>((resolve, reject) => {
      let subscription: PaymentSubscription | undefined;
      let finished = false;
      const finish = () => {
        finished = true;
        stopFollowing.current = undefined;
        subscription?.cancel();
        resolve();
      };
      stopFollowing.current = finish;
      openOrder.current = orderId;
      subscription = orders.watchPayment(orderId).listen({
        onOrder: (order) => {
          if (finished) return;
          if (!isShown()) return finish();
          const outcome = _outcomeOf(order);
          if (!outcome) return;
          if (outcome.kind === 'success') _succeed();
          else _fail(outcome.text);
          finish();
        },
        onError: (error) => {
          if (finished) return;
          finished = true;
          stopFollowing.current = undefined;
          reject(error);
        },
        onDone: () => {
          if (finished) return;
          finished = true;
          stopFollowing.current = undefined;
          // Ended without a decision: the window ran out while pending, or an unknown status.
          _fail(_timedOutText);
          resolve();
        },
      });
      // The first order may already have been delivered before `listen` returned.
      if (finished) subscription.cancel();
    });

  /** Follows an order until it is decided; every failure ends in the failed view. */
  const _watch = async (orderId: string) => {
    try {
      await _follow(orderId);
    } catch (error) {
      _fail(error instanceof ApiException ? error.message : 'Falha de ligação.');
    } finally {
      paying.current = false;
    }
  };

  /** A failure of placing the order; a release the buyer owns already is a success. */
  const _orderFailed = (error: unknown) => {
    if (error instanceof AlreadyOwnedError) _succeed();
    else _fail(error instanceof ApiException ? error.message : 'Falha de ligação.');
  };

  // A payment of this release may still be open from an earlier dialog: then its waiting view is
  // shown, with the number its prompt went to, instead of an empty form. Without an answer
  // (signed out, offline) the form stays.
  useEffect(() => {
    void orders
      .myOrders()
      .then((list) => {
        const open = list.find((o) => o.releaseId === release.id && o.status === 'pending');
        if (!open || !isShown() || paying.current) return;
        paying.current = true;
        if (open.phone) setPromptPhone(_national(open.phone));
        setStep(_Step.waiting);
        void _watch(open.id);
      })
      .catch(() => undefined);
    // Asked once, when the dialog opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _pay = async () => {
    if (paying.current) return;
    const nameOk = Array.from(name.trim()).length >= 2;
    const phoneOk = _phonePattern.test(phone.trim());
    setNameError(nameOk ? undefined : 'Indica o teu nome');
    setPhoneError(phoneOk ? undefined : 'Número M-Pesa inválido');
    if (!nameOk || !phoneOk) return;

    paying.current = true;
    setErrorText(undefined);
    setPromptPhone(undefined);
    setStep(_Step.waiting);
    let orderId: string;
    try {
      const order = await orders.buyRelease(release.id, name.trim(), phone.trim());
      if (!isShown()) {
        paying.current = false;
        // Placed as the sheet went: followed without it.
        followLeftOrder(order.id, release.id);
        return;
      }
      if (order.phone && _national(order.phone) !== _national(phone.trim())) setPromptPhone(_national(order.phone));
      orderId = order.id;
    } catch (error) {
      _orderFailed(error);
      paying.current = false;
      return;
    }
    await _watch(orderId);
  };

  const _retry = () => {
    setNameError(undefined);
    setPhoneError(undefined);
    setStep(_Step.form);
  };

  const _buildForm = () => (
    <>
      <Text style={styles.heading}>{`Comprar "${release.title}"`}</Text>
      <Text style={styles.grey}>{`${release.price} MT · pagamento por M-Pesa`}</Text>
      <View style={styles.field}>
        <TextField label="Nome" value={name} onChangeText={setName} autoCapitalize="words" autoComplete="name" />
        {nameError ? <Text style={styles.fieldError}>{nameError}</Text> : null}
      </View>
      <View style={styles.field}>
        <TextField
          label="Número M-Pesa (84/85)"
          placeholder="ex: 84xxxxxxx"
          value={phone}
          onChangeText={setPhone}
          keyboardType="phone-pad"
          autoComplete="tel"
        />
        {phoneError ? <Text style={styles.fieldError}>{phoneError}</Text> : null}
      </View>
      <FilledButton label="Pagar com M-Pesa" onPress={() => void _pay()} style={styles.wide} />
    </>
  );

  const _buildWaiting = () => (
    <View style={styles.centred}>
      <ActivityIndicator size="large" color={palette.accent} accessibilityLabel="A aguardar" />
      <Text style={styles.waitingTitle}>A aguardar confirmação...</Text>
      <Text style={[styles.grey, styles.centredText]}>
        {`Vais receber um pedido no telemóvel ${promptPhone ?? phone}. Introduz o teu PIN M-Pesa para confirmar.`}
      </Text>
    </View>
  );

  const _buildSuccess = () => (
    <View style={styles.centred}>
      <Icon name="check-circle" size={56} color={palette.accent} />
      <Text style={styles.resultTitle}>Pagamento confirmado!</Text>
      <Text style={[styles.grey, styles.centredText]}>Já está na tua biblioteca.</Text>
      <FilledButton label="Fechar" onPress={() => close(true)} style={styles.wide} />
    </View>
  );

  const _buildFailed = () => (
    <View style={styles.centred}>
      <Icon name="error" size={56} color={_failedRed} />
      <Text style={styles.resultTitle}>Pagamento não concluído</Text>
      {errorText ? <Text style={[styles.grey, styles.centredText]}>{errorText}</Text> : null}
      <View style={styles.buttons}>
        <OutlinedButton label="Fechar" onPress={() => close(false)} style={styles.half} />
        <FilledButton label="Tentar de novo" onPress={_retry} style={styles.half} />
      </View>
    </View>
  );

  const views: Record<_Step, () => React.ReactNode> = {
    [_Step.form]: _buildForm,
    [_Step.waiting]: _buildWaiting,
    [_Step.success]: _buildSuccess,
    [_Step.failed]: _buildFailed,
  };

  return <View style={styles.body}>{views[step]()}</View>;
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingBottom: 8, alignSelf: 'stretch' },
  heading: { color: palette.text, fontSize: 18, fontWeight: 'bold' },
  grey: { color: palette.muted, fontSize: 14, marginTop: 6 },
  field: { marginTop: 16 },
  fieldError: { color: palette.error, fontSize: 12, marginTop: 4, marginLeft: 4 },
  wide: { alignSelf: 'stretch', marginTop: 20 },
  centred: { alignItems: 'center', paddingVertical: 8 },
  centredText: { textAlign: 'center' },
  waitingTitle: { color: palette.text, fontSize: 16, fontWeight: 'bold', marginTop: 16, textAlign: 'center' },
  resultTitle: { color: palette.text, fontSize: 18, fontWeight: 'bold', marginTop: 12, textAlign: 'center' },
  buttons: { flexDirection: 'row', alignSelf: 'stretch', marginTop: 20, gap: 12 },
  half: { flex: 1, paddingHorizontal: 8 },
});
