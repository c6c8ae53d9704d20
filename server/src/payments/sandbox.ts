import { paymentReasons, sleep, type PaymentOutcome, type PaymentProvider, type PaymentRequest } from './provider.ts';

/**
 * Pretend payments for the demo and tests: after a delay, the last two digits of the number decide.
 * "01" insufficient balance, "02" cancelled on the phone, "03" PIN not entered in time,
 * "09" never answers (the order stays pending), anything else confirmed.
 */
export function decideBySuffix(msisdn: string): PaymentOutcome {
  switch (msisdn.slice(-2)) {
    case '01':
      return { status: 'failed', reason: paymentReasons.insufficientBalance };
    case '02':
      return { status: 'cancelled', reason: paymentReasons.cancelledOnPhone };
    case '03':
      return { status: 'cancelled', reason: paymentReasons.pinTimeout };
    case '09':
      return { status: 'pending' };
    default:
      return { status: 'confirmed', transactionId: `SANDBOX${Date.now()}` };
  }
}

export function sandboxProvider(delayMs: number): PaymentProvider {
  const decide = async (request: PaymentRequest, signal: AbortSignal) => {
    await sleep(delayMs, signal);
    return decideBySuffix(request.msisdn);
  };
  return { name: 'sandbox', pay: decide, resume: decide };
}
