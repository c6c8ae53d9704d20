import { constants, publicEncrypt } from 'node:crypto';
import type { Settings } from '../settings.ts';
import { paymentReasons, sleep, type PaymentOutcome, type PaymentProvider, type PaymentRequest } from './provider.ts';
import { publicKeyPem } from './publicKey.ts';

export { publicKeyPem };

type MpesaSettings = Extract<Settings['payments'], { provider: 'mpesa' }>;

/** The bearer token: the API key encrypted with the operator's public key (PKCS#1 v1.5), base64. */
export function bearerToken(apiKey: string, publicKey: string): string {
  return publicEncrypt({ key: publicKeyPem(publicKey), padding: constants.RSA_PKCS1_PADDING }, Buffer.from(apiKey)).toString(
    'base64',
  );
}

/** How a payment answer's output_ResponseCode decides the order; "unknown" asks the status later. */
export function decidePaymentCode(code: string | undefined): PaymentOutcome | 'unknown' {
  switch (code) {
    case 'INS-0':
      return { status: 'confirmed' };
    case 'INS-5':
      return { status: 'cancelled', reason: paymentReasons.cancelledOnPhone };
    case 'INS-9':
      return { status: 'cancelled', reason: paymentReasons.pinTimeout };
    case 'INS-6':
      return { status: 'failed', reason: paymentReasons.failed };
    case 'INS-2006':
      return { status: 'failed', reason: paymentReasons.insufficientBalance };
    case 'INS-2051':
      return { status: 'failed', reason: paymentReasons.invalidNumber };
    case 'INS-4':
    case 'INS-995':
    case 'INS-996':
      return { status: 'failed', reason: paymentReasons.accountInactive };
    case 'INS-1':
      return { status: 'failed', reason: paymentReasons.providerError };
    case 'INS-10':
    case 'INS-23':
    case undefined:
      return 'unknown';
    default:
      // Request errors (bad parameters, credentials, short code): our side, not the buyer's.
      return { status: 'failed', reason: paymentReasons.providerError };
  }
}

/** output_ResponseTransactionStatus of a status query; "unknown" keeps asking. */
export function decideQueryStatus(status: string | undefined): PaymentOutcome | 'unknown' {
  switch (status) {
    case 'Completed':
      return { status: 'confirmed' };
    case 'Cancelled':
      return { status: 'cancelled', reason: paymentReasons.cancelledOnPhone };
    case 'Expired':
      return { status: 'cancelled', reason: paymentReasons.pinTimeout };
    default:
      return 'unknown';
  }
}

interface MpesaAnswer {
  output_ResponseCode?: string;
  output_ResponseDesc?: string;
  output_TransactionID?: string;
  output_ResponseTransactionStatus?: string;
}

export function mpesaProvider(s: MpesaSettings): PaymentProvider {
  const headers = () => ({
    'content-type': 'application/json',
    authorization: `Bearer ${bearerToken(s.apiKey, s.publicKey)}`,
    origin: s.origin,
  });

  async function call(url: string, init: RequestInit, timeoutMs: number, signal: AbortSignal): Promise<MpesaAnswer | undefined> {
    try {
      const res = await fetch(url, { ...init, signal: AbortSignal.any([signal, AbortSignal.timeout(timeoutMs)]) });
      const text = await res.text();
      try {
        return JSON.parse(text) as MpesaAnswer;
      } catch {
        return undefined;
      }
    } catch (err) {
      if (signal.aborted) throw err;
      return undefined; // network error or time-out: the outcome is unknown
    }
  }

  async function query(request: PaymentRequest, signal: AbortSignal): Promise<PaymentOutcome> {
    const deadline = request.startedAt + s.deadlineMs;
    // At least one question, also for an attempt resumed after its deadline.
    for (let first = true; first || Date.now() < deadline; first = false) {
      const url = new URL(`${s.host}:${s.queryPort}/ipg/v1x/queryTransactionStatus/`);
      url.searchParams.set('input_QueryReference', request.thirdPartyRef);
      url.searchParams.set('input_ServiceProviderCode', s.serviceProviderCode);
      url.searchParams.set('input_ThirdPartyReference', request.thirdPartyRef);
      const answer = await call(url.toString(), { method: 'GET', headers: headers() }, Math.min(s.timeoutMs, 30_000), signal);
      const decided = decideQueryStatus(answer?.output_ResponseTransactionStatus);
      if (decided !== 'unknown') return decided;
      const wait = Math.min(s.queryIntervalMs, deadline - Date.now());
      if (wait <= 0) break;
      await sleep(wait, signal);
    }
    return { status: 'failed', reason: paymentReasons.unconfirmed };
  }

  return {
    name: 'mpesa',
    async pay(request, signal) {
      const body = {
        input_TransactionReference: request.reference.slice(0, 20),
        input_CustomerMSISDN: request.msisdn,
        input_Amount: String(request.amount),
        input_ThirdPartyReference: request.thirdPartyRef,
        input_ServiceProviderCode: s.serviceProviderCode,
      };
      const answer = await call(
        `${s.host}:${s.paymentPort}/ipg/v1x/c2bPayment/singleStage/`,
        { method: 'POST', headers: headers(), body: JSON.stringify(body) },
        s.timeoutMs,
        signal,
      );
      const decided = decidePaymentCode(answer?.output_ResponseCode);
      if (decided !== 'unknown') {
        return decided.status === 'confirmed' && answer?.output_TransactionID
          ? { status: 'confirmed', transactionId: answer.output_TransactionID }
          : decided;
      }
      return query(request, signal);
    },
    resume: (request, signal) => query(request, signal),
  };
}
