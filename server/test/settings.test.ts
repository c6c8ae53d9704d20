import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { loadSettings, SettingsError } from '../src/settings.ts';

const SECRET = 'k3y-that-must-never-show';

describe('settings', () => {
  const dirs: string[] = [];
  after(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });
  const configFile = async (text: string) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumaro-settings-'));
    dirs.push(dir);
    const file = path.join(dir, 'config.json');
    await writeFile(file, text);
    return file;
  };
  const publicKey = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const mpesa = { PAYMENT_PROVIDER: 'mpesa', MPESA_HOST: 'https://api.example', MPESA_API_KEY: SECRET, MPESA_SERVICE_PROVIDER_CODE: '171717' };

  const refused: [string, () => Promise<NodeJS.ProcessEnv>, RegExp][] = [
    ['a config file that is not JSON', async () => ({ LUMARO_CONFIG: await configFile(`{"MPESA_API_KEY": ${SECRET}}`) }), /not valid JSON/],
    ['a config file that is a JSON array', async () => ({ LUMARO_CONFIG: await configFile(`["${SECRET}"]`) }), /JSON object/],
    ['a missing config file', async () => ({ LUMARO_CONFIG: '/nonexistent/lumaro.json' }), /ENOENT/],
    ['an M-Pesa public key that is not a key', async () => ({ ...mpesa, MPESA_PUBLIC_KEY: 'bm90IGEga2V5' }), /MPESA_PUBLIC_KEY/],
    ['M-Pesa without its credentials', async () => ({ PAYMENT_PROVIDER: 'mpesa', MPESA_API_KEY: SECRET }), /MPESA_HOST/],
    ['an M-Pesa host over plain HTTP', async () => ({ ...mpesa, MPESA_PUBLIC_KEY: publicKey, MPESA_HOST: 'http://api.example' }), /MPESA_HOST must start with https/],
    ['a loopback M-Pesa host over plain HTTP outside tests', async () => ({ ...mpesa, MPESA_PUBLIC_KEY: publicKey, MPESA_HOST: 'http://127.0.0.1:1' }), /MPESA_HOST must start with https/],
    ['a plain-HTTP M-Pesa host elsewhere even under tests', async () => ({ ...mpesa, NODE_ENV: 'test', MPESA_PUBLIC_KEY: publicKey, MPESA_HOST: 'http://api.example' }), /MPESA_HOST/],
    ['a trusted proxy count that is not one', async () => ({ TRUST_PROXY: 'yes' }), /TRUST_PROXY/],
    ['a short CODE_SECRET', async () => ({ CODE_SECRET: 'curto' }), /CODE_SECRET/],
    ['a short STREAM_SECRET', async () => ({ STREAM_SECRET: 'curto' }), /STREAM_SECRET/],
    ['an app origin that is not an address', async () => ({ APP_ORIGINS: 'http://localhost:8081, lumaro' }), /APP_ORIGINS/],
    ['object storage without a bucket', async () => ({ STORAGE: 's3', S3_ENDPOINT: 'http://127.0.0.1:9000' }), /S3_BUCKET/],
    ['an object storage secret without its key id', async () => ({ STORAGE: 's3', S3_BUCKET: 'media', S3_SECRET_ACCESS_KEY: SECRET }), /S3_ACCESS_KEY_ID/],
    ['an object storage endpoint that is not an address', async () => ({ STORAGE: 's3', S3_BUCKET: 'media', S3_ENDPOINT: 'localhost' }), /S3_ENDPOINT/],
    ['a lock deadline beyond the statement deadline', async () => ({ DB_STATEMENT_TIMEOUT_MS: '1000', DB_LOCK_TIMEOUT_MS: '2000' }), /DB_LOCK_TIMEOUT_MS must not exceed/],
    ['a background lock deadline beyond its statement deadline', async () => ({ DB_BACKGROUND_TIMEOUT_MS: '1000', DB_BACKGROUND_LOCK_TIMEOUT_MS: '5000' }), /DB_BACKGROUND_LOCK_TIMEOUT_MS/],
    ['a statement deadline of nothing', async () => ({ DB_STATEMENT_TIMEOUT_MS: '0' }), /DB_STATEMENT_TIMEOUT_MS/],
    ['an empty pool', async () => ({ DB_POOL_SIZE: '0' }), /DB_POOL_SIZE/],
    ['a mail lease within two SMTP time-outs', async () => ({ SMTP_TIMEOUT_MS: '60000', MAIL_LEASE_MS: '120000' }), /MAIL_LEASE_MS must be more than twice SMTP_TIMEOUT_MS/],
    ['an object-store deadline below one try', async () => ({ S3_TIMEOUT_MS: '3000', S3_DEADLINE_MS: '2000' }), /S3_DEADLINE_MS/],
  ];
  for (const [what, env, reason] of refused) {
    it(`refuses ${what}, naming the problem without quoting secrets`, async () => {
      const e = await env();
      assert.throws(
        () => loadSettings(e),
        (err: unknown) => err instanceof SettingsError && reason.test(err.message) && !err.message.includes(SECRET.slice(0, 5)),
      );
    });
  }

  it('takes an M-Pesa public key as PEM or as bare base64', () => {
    const pem = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const bare = pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
    for (const key of [pem, bare]) assert.equal(loadSettings({ ...mpesa, MPESA_PUBLIC_KEY: key }).payments.provider, 'mpesa');
  });

  it('reads TRUST_PROXY as a number of hops, on and off included', () => {
    const table: [string | undefined, number][] = [[undefined, 0], ['off', 0], ['on', 1], ['0', 0], ['2', 2]];
    for (const [value, hops] of table) assert.equal(loadSettings(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy, hops, String(value));
  });

  it('reads METRICS_PORT: 9464 by default, 0 for no metrics listener, refuses what is not a port', () => {
    const table: [string | undefined, number | undefined][] = [[undefined, 9464], ['0', undefined], ['9100', 9100]];
    for (const [value, port] of table) assert.equal(loadSettings(value === undefined ? {} : { METRICS_PORT: value }).metricsPort, port, String(value));
    for (const bad of ['65536', '-1', 'on'])
      assert.throws(() => loadSettings({ METRICS_PORT: bad }), (err: unknown) => err instanceof SettingsError && err.message.includes('METRICS_PORT'));
  });

  it('accepts the local fake over plain HTTP under tests only', () => {
    assert.equal(loadSettings({ ...mpesa, NODE_ENV: 'test', MPESA_PUBLIC_KEY: publicKey, MPESA_HOST: 'http://127.0.0.1:4000' }).payments.provider, 'mpesa');
  });

  it('reads the payment-attempt limits and lease times, off with the other limits', () => {
    const cases: [string, NodeJS.ProcessEnv, unknown, unknown][] = [
      ['defaults', {}, { phone: { max: 3, windowMs: 600_000 }, account: { max: 10, windowMs: 3_600_000 } }, { sweepMs: 3000, leaseMs: 10_000 }],
      [
        'given values',
        { ORDER_PHONE_LIMIT: '5', ORDER_PHONE_WINDOW_MINUTES: '30', ORDER_ACCOUNT_LIMIT: '2', ORDER_ACCOUNT_WINDOW_MINUTES: '1', PAYMENT_SWEEP_MS: '500', PAYMENT_LEASE_MS: '4000' },
        { phone: { max: 5, windowMs: 1_800_000 }, account: { max: 2, windowMs: 60_000 } },
        { sweepMs: 500, leaseMs: 4000 },
      ],
      ['RATE_LIMITS=off', { RATE_LIMITS: 'off' }, undefined, { sweepMs: 3000, leaseMs: 10_000 }],
    ];
    for (const [what, env, limits, leases] of cases) {
      const s = loadSettings(env);
      assert.deepEqual([s.orderLimits, s.paymentLeases], [limits, leases], what);
    }
    for (const bad of [{ ORDER_PHONE_LIMIT: '0' }, { ORDER_ACCOUNT_WINDOW_MINUTES: 'x' }, { PAYMENT_LEASE_MS: '10' }]) {
      assert.throws(() => loadSettings(bad), (err: unknown) => err instanceof SettingsError && err.message.includes(Object.keys(bad)[0]!));
    }
  });
});
