import { Image } from 'expo-image';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { FilledButton, Icon, IconButton } from '../../components/ui/controls';
import { useMounted } from '../../components/ui/hooks';
import { closePage, openPage } from '../../components/ui/navigation';
import type { Order } from '../../models/models';
import { ApiException } from '../../services/apiClient';
import { OrdersService } from '../../services/ordersService';
import { palette } from '../../theme';

const _loadError = 'Não foi possível carregar as tuas compras.';
const _failedRed = '#FF6B6B';

/** How each order status reads in the list. */
export const orderStatusText: Record<string, string> = {
  pending: 'A aguardar confirmação',
  confirmed: 'Pago',
  failed: 'Falhou',
  cancelled: 'Cancelado',
};

const _two = (n: number) => String(n).padStart(2, '0');

/** "05/03/2026 às 14:07" in the phone's own time zone. */
export function orderDateText(ms: number): string {
  const d = new Date(ms);
  return `${_two(d.getDate())}/${_two(d.getMonth() + 1)}/${d.getFullYear()} às ${_two(d.getHours())}:${_two(d.getMinutes())}`;
}

export interface PurchasesScreenProps {
  route: { key: string };
}

type _State = { kind: 'loading' } | { kind: 'failed'; text: string } | { kind: 'loaded'; orders: Order[] };

/**
 * "As minhas compras": the signed-in user's orders, newest first, each opening its release.
 * Read when the page opens and again on "Tentar de novo".
 */
export function PurchasesScreen({ route }: PurchasesScreenProps) {
  const [orders] = useState(() => new OrdersService());
  const mounted = useMounted();
  const [state, setState] = useState<_State>({ kind: 'loading' });

  const _load = async () => {
    setState({ kind: 'loading' });
    try {
      const list = await orders.myOrders();
      if (mounted()) setState({ kind: 'loaded', orders: list });
    } catch (error) {
      if (mounted()) setState({ kind: 'failed', text: error instanceof ApiException ? error.message : _loadError });
    }
  };

  useEffect(() => {
    void _load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  let body: React.ReactNode;
  if (state.kind === 'loading') {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator color={palette.accent} size="large" accessibilityLabel="A carregar" />
      </View>
    );
  } else if (state.kind === 'failed') {
    body = (
      <View style={styles.centred}>
        <Icon name="error" size={48} color={_failedRed} />
        <Text style={styles.message}>{state.text}</Text>
        <FilledButton label="Tentar de novo" onPress={() => void _load()} style={styles.retry} />
      </View>
    );
  } else if (state.orders.length === 0) {
    body = (
      <View style={styles.centred}>
        <Icon name="receipt" size={48} color={palette.muted} />
        <Text style={styles.message}>Ainda não fizeste nenhuma compra.</Text>
        <Text style={styles.hint}>Os lançamentos que comprares aparecem aqui, com o estado do pagamento.</Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        data={state.orders}
        keyExtractor={(order) => order.id}
        renderItem={({ item }) => <_OrderRow order={item} />}
        contentContainerStyle={styles.list}
      />
    );
  }

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <View style={styles.appBar}>
        <IconButton name="arrow-back" color={palette.text} accessibilityLabel="Voltar" onPress={() => closePage(route.key)} />
        <Text style={styles.appBarTitle} accessibilityRole="header">
          As minhas compras
        </Text>
      </View>
      {body}
    </SafeAreaView>
  );
}

function _OrderRow({ order }: { order: Order }) {
  const [coverFailed, setCoverFailed] = useState(false);
  const status = orderStatusText[order.status] ?? order.status;
  const releaseId = order.releaseId;
  const open = releaseId ? () => void openPage('ReleaseDetail', { id: releaseId }).catch(() => undefined) : undefined;
  const cover = order.coverUrl;
  let detail: string | undefined;
  if ((order.status === 'failed' || order.status === 'cancelled') && order.reason) detail = order.reason;
  if (order.status === 'confirmed' && order.transactionId) detail = `Referência M-Pesa: ${order.transactionId}`;
  const title = order.title ?? 'Lançamento';
  return (
    <Pressable
      onPress={open}
      disabled={!open}
      accessibilityRole="button"
      accessibilityLabel={`${title}, ${order.total} MT, ${status}`}
      testID={`order-${order.id}`}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
    >
      {cover && !coverFailed ? (
        <Image source={{ uri: cover }} style={styles.cover} contentFit="cover" onError={() => setCoverFailed(true)} />
      ) : (
        <View style={styles.cover} />
      )}
      <View style={styles.rowText}>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        {order.createdAt !== undefined ? <Text style={styles.muted}>{orderDateText(order.createdAt)}</Text> : null}
        <Text style={[styles.status, order.status === 'confirmed' ? styles.paid : null, order.status === 'failed' || order.status === 'cancelled' ? styles.failed : null]}>
          {status}
        </Text>
        {detail ? <Text style={styles.muted}>{detail}</Text> : null}
      </View>
      <Text style={styles.amount}>{`${order.total} MT`}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, gap: 8 },
  appBarTitle: { color: palette.text, fontSize: 20 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  message: { color: palette.text, fontSize: 16, textAlign: 'center', marginTop: 12 },
  hint: { color: palette.muted, fontSize: 14, textAlign: 'center', marginTop: 6 },
  retry: { marginTop: 20, alignSelf: 'stretch' },
  list: { paddingBottom: 24 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, gap: 12 },
  pressed: { backgroundColor: 'rgba(255,255,255,0.08)' },
  cover: { width: 56, height: 56, borderRadius: 6, backgroundColor: palette.surface },
  rowText: { flex: 1 },
  title: { color: palette.text, fontSize: 16, fontWeight: '600' },
  muted: { color: palette.muted, fontSize: 13, marginTop: 2 },
  status: { color: palette.text, fontSize: 13, marginTop: 2 },
  paid: { color: palette.accent },
  failed: { color: _failedRed },
  amount: { color: palette.text, fontSize: 15, fontWeight: '600' },
});
