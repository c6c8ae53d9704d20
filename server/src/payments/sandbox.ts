import { paymentReasons, sleep, type PaymentOutcome, type PaymentProvider, type PaymentRequest } from './provider.ts';

/**
 * Pretend payments for the demo and tests: after a delay, the last two digits of the number decide.
 * "01" insufficient balance, "02" cancelled on the phone, "03" PIN not entered in time,
 * "09" never answers (the order stays pending until the deadline), anything else confirmed.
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

/**
 * The sandbox provider. A prompt that is never answered behaves as the real provider's does: the
 * order stays pending until `deadlineMs` after the attempt began (also when it is resumed after a
 * restart), then fails as unconfirmed, which frees the release for a new payment.
 */
export function sandboxProvider(delayMs: number, deadlineMs: number): PaymentProvider {
  const decide = async (request: PaymentRequest, signal: AbortSignal): Promise<PaymentOutcome> => {
    await sleep(delayMs, signal);
    const outcome = decideBySuffix(request.msisdn);
    if (outcome.status !== 'pending') return outcome;
    const left = request.startedAt + deadlineMs - Date.now();
    if (left > 0) await sleep(left, signal);
    return { status: 'failed', reason: paymentReasons.unconfirmed };
  };
  return { name: 'sandbox', pay: decide, resume: decide };
}
