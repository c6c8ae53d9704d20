import { z } from 'zod';

export const mpesaPhone = /^(258)?8[45]\d{7}$/;
export const idempotencyKey = /^[0-9a-f]{32}$/;

export const OrderBody = z.object({
  kind: z.literal('digital', { message: 'Tipo de pedido inválido.' }),
  itemId: z.string({ message: 'Indica o lançamento.' }).min(1, 'Indica o lançamento.').max(64, 'Identificador inválido.'),
  name: z.string({ message: 'Indica o teu nome.' }).trim().min(1, 'Indica o teu nome.').max(100, 'O nome é demasiado longo.'),
  phone: z.string({ message: 'Número M-Pesa inválido.' }).trim().max(20, 'Número M-Pesa inválido.'),
  provider: z.literal('mpesa', { message: 'Método de pagamento não suportado.' }),
});
export type OrderBody = z.infer<typeof OrderBody>;

export type OrderStatus = 'pending' | 'confirmed' | 'failed' | 'cancelled';

export interface OrderJson {
  id: string;
  status: OrderStatus;
  title: string;
  total: number;
  reason: string | null;
  release_id: string;
  /** When the order was placed (ms since 1970). */
  created_at: number;
  /** The M-Pesa transaction id of a confirmed payment, when the network gave one. */
  transaction_id: string | null;
  /**
   * While the order is pending, the number its payment prompt went to (258 and nine digits), so
   * that the buyer's app can say where to confirm; null once decided. Only the buyer sees it.
   */
  phone: string | null;
}

/** 258 followed by the nine national digits, the form the payment network expects. */
export function normaliseMsisdn(phone: string): string {
  return `258${phone.slice(-9)}`;
}
