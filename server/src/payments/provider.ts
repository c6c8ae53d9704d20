export interface PaymentRequest {
  orderId: string;
  /** Shown to the buyer by the payment network; at most 20 characters. */
  reference: string;
  /** Unique per attempt, alphanumeric; also the key to ask the network about the attempt later. */
  thirdPartyRef: string;
  /** 258 followed by nine digits. */
  msisdn: string;
  amount: number;
  /** When the attempt started (ms), so a resumed attempt keeps its original deadline. */
  startedAt: number;
}

export type PaymentOutcome =
  | { status: 'confirmed'; transactionId?: string }
  | { status: 'failed' | 'cancelled'; reason: string }
  /** Still undecided: the order stays pending. */
  | { status: 'pending' };

export interface PaymentProvider {
  readonly name: 'sandbox' | 'mpesa';
  /** Asks the buyer's phone for the payment and resolves with the decision. */
  pay(request: PaymentRequest, signal: AbortSignal): Promise<PaymentOutcome>;
  /** Decides an attempt found pending after a restart. */
  resume(request: PaymentRequest, signal: AbortSignal): Promise<PaymentOutcome>;
}

export const paymentReasons = {
  insufficientBalance: 'Saldo M-Pesa insuficiente para concluir o pagamento.',
  cancelledOnPhone: 'O pagamento foi cancelado no telemóvel.',
  pinTimeout: 'O PIN não foi introduzido a tempo. O pagamento foi cancelado.',
  failed: 'O pagamento M-Pesa falhou. Tenta novamente.',
  invalidNumber: 'Este número não tem uma conta M-Pesa válida.',
  accountInactive: 'A conta M-Pesa deste número não está activa ou não pode fazer este pagamento.',
  providerError: 'O serviço M-Pesa não está disponível de momento. Tenta mais tarde.',
  unconfirmed: 'Não foi possível confirmar o pagamento. Se o valor foi debitado, contacta o apoio Lumaro.',
} as const;

/** Resolves after ms, or rejects when the signal aborts. */
export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
