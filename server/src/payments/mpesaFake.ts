import { constants, privateDecrypt } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the fake answers a number, chosen by the number's last two digits. */
export interface FakeBehaviour {
  /** output_ResponseCode of the payment call; absent with `hang` or `garbage`. */
  code?: string;
  httpStatus?: number;
  /** Never answer the payment call (the client's time-out fires). */
  hang?: boolean;
  /** Answer the payment call with a body that is not JSON. */
  garbage?: boolean;
  /** What a later status query reports for the attempt. */
  queryStatus: 'Completed' | 'Cancelled' | 'Expired' | 'N/A';
}

export const fakeBehaviours: Record<string, FakeBehaviour> = {
  '01': { code: 'INS-2006', httpStatus: 422, queryStatus: 'N/A' },
  '02': { code: 'INS-5', httpStatus: 422, queryStatus: 'Cancelled' },
  '03': { code: 'INS-9', httpStatus: 408, queryStatus: 'Expired' },
  '04': { code: 'INS-6', httpStatus: 422, queryStatus: 'N/A' },
  '05': { code: 'INS-2051', httpStatus: 400, queryStatus: 'N/A' },
  '06': { code: 'INS-996', httpStatus: 422, queryStatus: 'N/A' },
  '07': { code: 'INS-995', httpStatus: 422, queryStatus: 'N/A' },
  '08': { code: 'INS-4', httpStatus: 422, queryStatus: 'N/A' },
  '11': { code: 'INS-1', httpStatus: 500, queryStatus: 'N/A' },
  '12': { code: 'INS-23', httpStatus: 422, queryStatus: 'Completed' },
  '13': { code: 'INS-10', httpStatus: 409, queryStatus: 'Completed' },
  '14': { hang: true, queryStatus: 'Completed' },
  '15': { hang: true, queryStatus: 'Cancelled' },
  '16': { hang: true, queryStatus: 'Expired' },
  '17': { hang: true, queryStatus: 'N/A' },
  '18': { garbage: true, httpStatus: 502, queryStatus: 'Completed' },
};
const confirmed: FakeBehaviour = { code: 'INS-0', httpStatus: 201, queryStatus: 'Completed' };

export interface FakeMpesaOptions {
  apiKey: string;
  /** PEM of the private half of the key pair whose public half the provider encrypts with. */
  privateKey: string;
  serviceProviderCode: string;
}

export interface FakeMpesa {
  host: string;
  paymentPort: number;
  queryPort: number;
  /** Every payment call received, after validation. */
  payments: Record<string, string>[];
  queries: Record<string, string>[];
  close(): Promise<void>;
}

/** PKCS#1 v1.5 type 2 unpadding done by hand (Node refuses that padding for private decryption). */
function decryptToken(token: string, privateKey: string): string | undefined {
  try {
    const raw = privateDecrypt({ key: privateKey, padding: constants.RSA_NO_PADDING }, Buffer.from(token, 'base64'));
    if (raw[0] !== 0 || raw[1] !== 2) return undefined;
    const end = raw.indexOf(0, 2);
    if (end < 10) return undefined;
    return raw.subarray(end + 1).toString('utf8');
  } catch {
    return undefined;
  }
}

function send(res: ServerResponse, status: number, body: object | string) {
  res.writeHead(status, { 'content-type': typeof body === 'string' ? 'text/html' : 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

/**
 * A local stand-in for the operator's C2B API on loopback: checks the bearer token against a test key
 * pair, checks the fields, and answers by the number's last two digits.
 */
export async function startFakeMpesa(options: FakeMpesaOptions): Promise<FakeMpesa> {
  const attempts = new Map<string, FakeBehaviour>();
  const payments: Record<string, string>[] = [];
  const queries: Record<string, string>[] = [];
  const hanging = new Set<ServerResponse>();

  function authorised(req: IncomingMessage, res: ServerResponse): boolean {
    const auth = req.headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    if (decryptToken(token, options.privateKey) !== options.apiKey) {
      send(res, 401, { output_ResponseCode: 'INS-2', output_ResponseDesc: 'Invalid API Key' });
      return false;
    }
    if (!req.headers.origin) {
      send(res, 400, { output_ResponseCode: 'INS-21', output_ResponseDesc: 'Origin header missing' });
      return false;
    }
    return true;
  }

  const payment = http.createServer((req, res) => {
    let data = '';
    req.on('data', (d) => (data += d));
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== '/ipg/v1x/c2bPayment/singleStage/') return send(res, 404, '<h1>Not found</h1>');
      if (!authorised(req, res)) return;
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(data) as Record<string, unknown>;
      } catch {
        return send(res, 400, { output_ResponseCode: 'INS-21', output_ResponseDesc: 'Parameter validation failed' });
      }
      const text = (k: string) => (typeof body[k] === 'string' ? (body[k] as string) : '');
      const ref = text('input_TransactionReference');
      const msisdn = text('input_CustomerMSISDN');
      const amount = text('input_Amount');
      const third = text('input_ThirdPartyReference');
      const spc = text('input_ServiceProviderCode');
      if (!ref || ref.length > 20) return send(res, 400, { output_ResponseCode: 'INS-17', output_ResponseDesc: 'Invalid Transaction Reference' });
      if (!/^258\d{9}$/.test(msisdn)) return send(res, 400, { output_ResponseCode: 'INS-2051', output_ResponseDesc: 'Invalid MSISDN' });
      if (!/^\d+(\.\d{1,2})?$/.test(amount) || Number(amount) <= 0) return send(res, 400, { output_ResponseCode: 'INS-15', output_ResponseDesc: 'Invalid Amount' });
      if (!/^[A-Za-z0-9]+$/.test(third)) return send(res, 400, { output_ResponseCode: 'INS-19', output_ResponseDesc: 'Invalid Third Party Reference' });
      if (spc !== options.serviceProviderCode) return send(res, 400, { output_ResponseCode: 'INS-13', output_ResponseDesc: 'Invalid Shortcode Used' });
      if (attempts.has(third)) return send(res, 409, { output_ResponseCode: 'INS-10', output_ResponseDesc: 'Duplicate Transaction' });
      const behaviour = fakeBehaviours[msisdn.slice(-2)] ?? confirmed;
      attempts.set(third, behaviour);
      payments.push({ ...(body as Record<string, string>), origin: String(req.headers.origin), authorization: String(req.headers.authorization) });
      if (behaviour.hang) {
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
        return;
      }
      if (behaviour.garbage) return send(res, behaviour.httpStatus ?? 502, '<html>Bad gateway</html>');
      send(res, behaviour.httpStatus ?? 200, {
        output_ResponseCode: behaviour.code,
        output_ResponseDesc: behaviour.code === 'INS-0' ? 'Request processed successfully' : 'Refused',
        output_TransactionID: behaviour.code === 'INS-0' ? `FAKE${payments.length}` : 'N/A',
        output_ConversationID: `conv${payments.length}`,
        output_ThirdPartyReference: third,
      });
    });
  });

  const query = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    if (req.method !== 'GET' || url.pathname !== '/ipg/v1x/queryTransactionStatus/') return send(res, 404, '<h1>Not found</h1>');
    if (!authorised(req, res)) return;
    const params = Object.fromEntries(url.searchParams);
    queries.push(params);
    if (params.input_ServiceProviderCode !== options.serviceProviderCode)
      return send(res, 400, { output_ResponseCode: 'INS-13', output_ResponseDesc: 'Invalid Shortcode Used' });
    const behaviour = attempts.get(params.input_ThirdPartyReference ?? '') ?? attempts.get(params.input_QueryReference ?? '');
    send(res, 200, {
      output_ResponseCode: 'INS-0',
      output_ResponseDesc: 'Request processed successfully',
      output_ResponseTransactionStatus: behaviour ? behaviour.queryStatus : 'N/A',
      output_ThirdPartyReference: params.input_ThirdPartyReference,
    });
  });

  const listen = (server: http.Server) =>
    new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
  const [paymentPort, queryPort] = [await listen(payment), await listen(query)];
  return {
    host: 'http://127.0.0.1',
    paymentPort,
    queryPort,
    payments,
    queries,
    async close() {
      for (const res of hanging) res.destroy();
      payment.closeAllConnections();
      query.closeAllConnections();
      await Promise.all([new Promise((r) => payment.close(r)), new Promise((r) => query.close(r))]);
    },
  };
}
