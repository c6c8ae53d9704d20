import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startFakeMpesa, type FakeMpesa } from '../src/payments/mpesaFake.ts';
import { mpesaProvider } from '../src/payments/mpesa.ts';
import { paymentReasons, type PaymentOutcome } from '../src/payments/provider.ts';
import { newKey, startTestServer, waitForOrder } from './support/server.ts';

// A throw-away key pair made for this run only.
const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const publicKeyBase64 = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
const privateKeyPem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
const API_KEY = 'test-api-key-0123456789';
const SPC = '171717';

describe('M-Pesa provider against the local fake API', () => {
  let fake: FakeMpesa;
  before(async () => {
    fake = await startFakeMpesa({ apiKey: API_KEY, privateKey: privateKeyPem, serviceProviderCode: SPC });
  });
  after(() => fake.close());

  const settings = (over: Partial<Parameters<typeof mpesaProvider>[0]> = {}) => ({
    provider: 'mpesa' as const,
    host: fake.host,
    paymentPort: fake.paymentPort,
    queryPort: fake.queryPort,
    apiKey: API_KEY,
    publicKey: publicKeyBase64,
    serviceProviderCode: SPC,
    origin: 'lumaro.test',
    timeoutMs: 300,
    deadlineMs: 1500,
    queryIntervalMs: 40,
    ...over,
  });

  let attempt = 0;
  const pay = (msisdn: string, over = {}) =>
    mpesaProvider(settings(over)).pay(
      { orderId: `ord_${attempt}`, reference: `ordtest${attempt}`, thirdPartyRef: `REF${Date.now()}X${++attempt}`, msisdn, amount: 150, startedAt: Date.now() },
      new AbortController().signal,
    );

  const cases: [string, string, PaymentOutcome][] = [
    ['INS-0', '258841234567', { status: 'confirmed', transactionId: 'FAKE#' }],
    ['INS-2006 insufficient balance', '258841234501', { status: 'failed', reason: paymentReasons.insufficientBalance }],
    ['INS-5 cancelled', '258841234502', { status: 'cancelled', reason: paymentReasons.cancelledOnPhone }],
    ['INS-9 PIN time-out', '258841234503', { status: 'cancelled', reason: paymentReasons.pinTimeout }],
    ['INS-6 failed', '258841234504', { status: 'failed', reason: paymentReasons.failed }],
    ['INS-2051 invalid number', '258841234505', { status: 'failed', reason: paymentReasons.invalidNumber }],
    ['INS-996 inactive', '258841234506', { status: 'failed', reason: paymentReasons.accountInactive }],
    ['INS-995 profile problem', '258841234507', { status: 'failed', reason: paymentReasons.accountInactive }],
    ['INS-4 not active', '258841234508', { status: 'failed', reason: paymentReasons.accountInactive }],
    ['INS-1 internal error', '258841234511', { status: 'failed', reason: paymentReasons.providerError }],
    ['INS-23 unknown → query Completed', '258841234512', { status: 'confirmed' }],
    ['INS-10 duplicate → query Completed', '258841234513', { status: 'confirmed' }],
    ['time-out → query Completed', '258841234514', { status: 'confirmed' }],
    ['time-out → query Cancelled', '258841234515', { status: 'cancelled', reason: paymentReasons.cancelledOnPhone }],
    ['time-out → query Expired', '258841234516', { status: 'cancelled', reason: paymentReasons.pinTimeout }],
    ['time-out → query N/A until the deadline', '258841234517', { status: 'failed', reason: paymentReasons.unconfirmed }],
    ['a non-JSON 502 → query Completed', '258841234518', { status: 'confirmed' }],
  ];
  for (const [what, msisdn, expected] of cases) {
    it(`decides ${what}`, async () => {
      const outcome = await pay(msisdn);
      // The fake numbers its transaction ids; a confirmation through the status query carries none.
      if (outcome.status === 'confirmed' && outcome.transactionId)
        assert.deepEqual({ ...outcome, transactionId: outcome.transactionId.replace(/\d+$/, '#') }, expected);
      else assert.deepEqual(outcome, expected);
    });
  }

  it('never confirms on the HTTP status alone, and a wrong API key is refused by the fake', async () => {
    const outcome = await pay('258841234567', { apiKey: 'wrong-key' });
    assert.deepEqual(outcome, { status: 'failed', reason: paymentReasons.providerError });
  });

  it('sends the fields the API expects, a fresh token each time and the Origin header', async () => {
    const before = fake.payments.length;
    await pay('258841234567');
    await pay('258841234567');
    const [a, b] = fake.payments.slice(before);
    assert.equal(a!.input_CustomerMSISDN, '258841234567');
    assert.equal(a!.input_Amount, '150');
    assert.equal(a!.input_ServiceProviderCode, SPC);
    assert.ok(a!.input_TransactionReference!.length <= 20);
    assert.match(a!.input_ThirdPartyReference!, /^[A-Za-z0-9]+$/);
    assert.notEqual(a!.input_ThirdPartyReference, b!.input_ThirdPartyReference);
    assert.equal(a!.origin, 'lumaro.test');
    assert.notEqual(a!.authorization, b!.authorization, 'a new token per request');
  });

  it('queries with the attempt reference and the service provider code', async () => {
    const before = fake.queries.length;
    await pay('258841234512');
    const q = fake.queries.slice(before)[0]!;
    assert.equal(q.input_ServiceProviderCode, SPC);
    assert.match(q.input_ThirdPartyReference!, /^REF/);
    assert.equal(q.input_QueryReference, q.input_ThirdPartyReference);
  });
});

describe('orders paid through the M-Pesa provider', () => {
  let fake: FakeMpesa;
  let dataDir: string;
  before(async () => {
    fake = await startFakeMpesa({ apiKey: API_KEY, privateKey: privateKeyPem, serviceProviderCode: SPC });
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumaro-mpesa-'));
  });
  after(async () => {
    await fake.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const env = (over: Record<string, string> = {}) => ({
    DATA_DIR: dataDir,
    PAYMENT_PROVIDER: 'mpesa',
    MPESA_HOST: fake.host,
    MPESA_PAYMENT_PORT: String(fake.paymentPort),
    MPESA_QUERY_PORT: String(fake.queryPort),
    MPESA_API_KEY: API_KEY,
    MPESA_PUBLIC_KEY: publicKeyBase64,
    MPESA_SERVICE_PROVIDER_CODE: SPC,
    MPESA_TIMEOUT_MS: '300',
    MPESA_DEADLINE_MS: '5000',
    MPESA_QUERY_INTERVAL_MS: '40',
    ...over,
  });
  const body = (phone: string, itemId = 'rel_album') => ({ kind: 'digital', itemId, name: 'Ana', phone, provider: 'mpesa' });

  it('confirms and grants, with the number normalised to 258', async () => {
    const server = await startTestServer(env());
    try {
      const client = await server.client().login();
      const res = await client.post('/api/orders', body('841234567'), { 'idempotency-key': newKey() });
      assert.equal(res.status, 201);
      const paid = await waitForOrder(client, res.body.id);
      assert.equal(paid.status, 'confirmed');
      const sent = fake.payments.at(-1)!;
      assert.equal(sent.input_CustomerMSISDN, '258841234567');
      const price = (await client.get('/api/catalog')).body.releases.find((r: any) => r.id === 'rel_album').price;
      assert.equal(sent.input_Amount, String(price), "the release's price is what the buyer is asked for");
      // The network's transaction id is kept and shown wherever the order is read.
      const txn = `FAKE${fake.payments.length}`;
      assert.equal(paid.transaction_id, txn);
      assert.equal((await client.get('/api/orders')).body.find((o: any) => o.id === res.body.id).transaction_id, txn);
      assert.equal((await server.ctx.db.selectFrom('orders').select('provider_txn').where('id', '=', res.body.id).executeTakeFirstOrThrow()).provider_txn, txn);
      const lib = (await client.get('/api/library')).body;
      assert.ok(lib.some((r: any) => r.id === 'rel_album'));
      const failed = await client.post('/api/orders', body('841234501', 'rel_ep'), { 'idempotency-key': newKey() });
      const decided = await waitForOrder(client, failed.body.id);
      assert.deepEqual([decided.status, decided.reason], ['failed', paymentReasons.insufficientBalance]);
    } finally {
      await server.stop();
    }
  });

  it('resumes a pending order after a restart by asking the status', async () => {
    // A payment call that never answers, and a server stopped while it waits.
    const first = await startTestServer(env({ MPESA_TIMEOUT_MS: '600000' }));
    const client = await first.client().login();
    const res = await client.post('/api/orders', body('841234514', 'rel_single'), { 'idempotency-key': newKey() });
    assert.equal(res.body.status, 'pending');
    await first.stop();

    const second = await startTestServer(env());
    try {
      const again = second.client();
      again.cookies = client.cookies;
      assert.equal((await waitForOrder(again, res.body.id)).status, 'confirmed');
      assert.ok(fake.queries.some((q) => q.input_ThirdPartyReference && q.input_ThirdPartyReference.length > 0));
    } finally {
      await second.stop();
    }
  });
});
