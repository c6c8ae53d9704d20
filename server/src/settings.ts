import { createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { publicKeyPem } from './payments/publicKey.ts';

/** The repository root (server/src/settings.ts → ../..). */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const onOff = z.enum(['on', 'off']).transform((v) => v === 'on');
/** How many proxies in front of the server are trusted to append to X-Forwarded-For: `on` is one, `off` none. */
const hops = z.union([z.enum(['on', 'off']).transform((v) => (v === 'on' ? 1 : 0)), z.coerce.number().int().min(0).max(10)]);
const int = (min: number, max: number) => z.coerce.number().int().min(min).max(max);
const optionalText = z.string().trim().min(1).optional();

const schema = z.object({
  PORT: int(0, 65535).default(8080),
  HOST: z.string().min(1).default('127.0.0.1'),
  METRICS_PORT: int(0, 65535).default(9464),
  DATA_DIR: z.string().min(1).default(path.join(repoRoot, 'data')),
  DATABASE_URL: optionalText,
  SEED: z.enum(['demo', 'test', 'large', 'none']).default('demo'),
  WEB_DIST: optionalText,
  PUBLIC_URL: optionalText,
  APP_ORIGINS: z.string().default(''),
  TRUST_PROXY: hops.default(0),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('warn'),
  EMAIL_CONFIRMATION: onOff.default(true),
  RATE_LIMITS: onOff.default(true),
  SESSION_DAYS: int(1, 365).default(30),
  SESSION_IDLE_DAYS: int(1, 365).default(30),
  PASSWORD_HASH_COST: int(10, 20).default(17),
  CODE_SECRET: z.string().min(32, 'CODE_SECRET: at least 32 characters').optional(),
  STREAM_SECRET: z.string().min(32, 'STREAM_SECRET: at least 32 characters').optional(),
  DEVICE_SECRET: z.string().min(32, 'DEVICE_SECRET: at least 32 characters').optional(),
  HEADERS_TIMEOUT_MS: int(1000, 600_000).default(15_000),
  REQUEST_TIMEOUT_MS: int(1000, 3_600_000).default(30_000),
  KEEP_ALIVE_TIMEOUT_MS: int(100, 600_000).default(5_000),
  MAX_CONNECTIONS: int(1, 1_000_000).default(2_000),
  MAX_CONNECTIONS_PER_ADDRESS: int(1, 1_000_000).default(200),
  PAYMENT_PROVIDER: z.enum(['sandbox', 'mpesa']).default('sandbox'),
  SANDBOX_DELAY_MS: int(0, 600_000).default(5000),
  MPESA_HOST: optionalText,
  MPESA_PAYMENT_PORT: int(1, 65535).default(18352),
  MPESA_QUERY_PORT: int(1, 65535).default(18353),
  MPESA_API_KEY: optionalText,
  MPESA_PUBLIC_KEY: optionalText,
  MPESA_SERVICE_PROVIDER_CODE: optionalText,
  MPESA_ORIGIN: z.string().min(1).default('*'),
  MPESA_TIMEOUT_MS: int(100, 600_000).default(150_000),
  MPESA_DEADLINE_MS: int(100, 3_600_000).default(170_000),
  MPESA_QUERY_INTERVAL_MS: int(10, 600_000).default(5000),
  ORDER_PHONE_LIMIT: int(1, 10_000).default(3),
  ORDER_PHONE_WINDOW_MINUTES: int(1, 10_080).default(10),
  ORDER_ACCOUNT_LIMIT: int(1, 10_000).default(10),
  ORDER_ACCOUNT_WINDOW_MINUTES: int(1, 10_080).default(60),
  PAYMENT_SWEEP_MS: int(50, 60_000).default(3000),
  PAYMENT_LEASE_MS: int(200, 60_000).default(10_000),
  DISK_MIN_FREE_MB: int(0, 1_000_000).default(64),
  DB_POOL_SIZE: int(1, 1000).default(10),
  DB_BACKGROUND_POOL_SIZE: int(1, 1000).default(4),
  DB_STATEMENT_TIMEOUT_MS: int(100, 600_000).default(5000),
  DB_LOCK_TIMEOUT_MS: int(50, 600_000).default(2000),
  DB_BACKGROUND_TIMEOUT_MS: int(100, 3_600_000).default(30_000),
  DB_BACKGROUND_LOCK_TIMEOUT_MS: int(50, 3_600_000).default(10_000),
  SMTP_TIMEOUT_MS: int(100, 600_000).default(30_000),
  MAIL_LEASE_MS: int(200, 3_600_000).default(120_000),
  MAIL_POLL_MS: int(50, 600_000).default(5000),
  S3_TIMEOUT_MS: int(100, 600_000).default(2000),
  S3_DEADLINE_MS: int(100, 600_000).default(4000),
  SMTP_URL: optionalText,
  SMTP_HOST: optionalText,
  SMTP_PORT: int(1, 65535).default(587),
  SMTP_USER: optionalText,
  SMTP_PASSWORD: optionalText,
  SMTP_SECURE: onOff.default(false),
  MAIL_FROM: z.string().min(3).default('Lumaro <no-reply@lumaro.local>'),
  STORAGE: z.enum(['local', 's3']).default('local'),
  S3_ENDPOINT: z.url().optional(),
  S3_PUBLIC_ENDPOINT: z.url().optional(),
  S3_BUCKET: optionalText,
  S3_REGION: z.string().min(1).default('us-east-1'),
  S3_ACCESS_KEY_ID: optionalText,
  S3_SECRET_ACCESS_KEY: optionalText,
  S3_FORCE_PATH_STYLE: onOff.default(false),
});

export type RawSettings = z.infer<typeof schema>;

export interface Settings {
  port: number;
  host: string;
  /** Where Prometheus text is served, on HOST; undefined (METRICS_PORT=0): nowhere. */
  metricsPort: number | undefined;
  dataDir: string;
  databaseUrl: string | undefined;
  seed: 'demo' | 'test' | 'large' | 'none';
  webDist: string | undefined;
  publicUrl: string | undefined;
  /** Origins besides the server's own whose pages may send changing requests (PUBLIC_URL's among them). */
  appOrigins: string[];
  /** Trusted proxy hops in front of the server (0: the peer address is the client). */
  trustProxy: number;
  logLevel: RawSettings['LOG_LEVEL'];
  emailConfirmation: boolean;
  rateLimits: boolean;
  sessionDays: number;
  sessionIdleDays: number;
  /** log2 of scrypt's N for new password hashes; older hashes are redone at the next login. */
  passwordHashCost: number;
  /** Key of the e-mailed codes' HMAC; undefined: generated once and kept under the data folder. */
  codeSecret: string | undefined;
  /** Key of the signed full-track addresses; undefined: generated once and kept under the data folder. */
  streamSecret: string | undefined;
  /** Key of the device cookies' signatures; undefined: generated once and kept under the data folder. */
  deviceSecret: string | undefined;
  /**
   * `maxConnectionsPerAddress`: open connections one peer address (IPv6: its /64) may hold; applied
   * only without a trusted proxy, whose own address every connection would have.
   */
  timeouts: { headersMs: number; requestMs: number; keepAliveMs: number; maxConnections: number; maxConnectionsPerAddress: number | undefined };
  payments:
    /** `deadlineMs`: when a prompt nobody answers (numbers ending 09) gives up, as the real provider's does. */
    | { provider: 'sandbox'; delayMs: number; deadlineMs: number }
    | {
        provider: 'mpesa';
        host: string;
        paymentPort: number;
        queryPort: number;
        apiKey: string;
        publicKey: string;
        serviceProviderCode: string;
        origin: string;
        timeoutMs: number;
        deadlineMs: number;
        queryIntervalMs: number;
      };
  /** Payment attempts allowed per M-Pesa number and per account in a sliding window; off with RATE_LIMITS=off. */
  orderLimits: { phone: { max: number; windowMs: number }; account: { max: number; windowMs: number } } | undefined;
  /** How often every instance looks for pending orders nobody works on, and how long a claim on one holds. */
  paymentLeases: { sweepMs: number; leaseMs: number };
  /** Below this much free space in the data or media folder the instance refuses writes. */
  diskMinFreeBytes: number;
  /** Time-outs and pool sizes of the database connections, per kind of work. */
  database: {
    poolSize: number;
    backgroundPoolSize: number;
    requestMs: number;
    requestLockMs: number;
    backgroundMs: number;
    backgroundLockMs: number;
  };
  /** The SMTP client's time-out of each stage (connect, greeting, silence), and the outbox's lease and round. */
  mail: { smtpTimeoutMs: number; leaseMs: number; pollMs: number };
  smtp:
    | { url: string }
    | { host: string; port: number; secure: boolean; user: string | undefined; password: string | undefined }
    | undefined;
  mailFrom: string;
  storage:
    | { kind: 'local' }
    | {
        kind: 's3';
        endpoint: string | undefined;
        /** Where clients reach the store, when not at `endpoint` (signed cover addresses). */
        publicEndpoint: string | undefined;
        bucket: string;
        region: string;
        accessKeyId: string | undefined;
        secretAccessKey: string | undefined;
        forcePathStyle: boolean;
      };
  /** The object store: one try's connect and answer time-out, and the deadline of a request with its retries. */
  storageTimeouts: { timeoutMs: number; deadlineMs: number };
}

export class SettingsError extends Error {}

function originOf(name: string, url: string): string {
  try {
    const origin = new URL(url).origin;
    if (origin === 'null') throw new Error('no origin');
    return origin;
  } catch {
    throw new SettingsError(`${name}: ${url} is not an http(s) address`);
  }
}

/**
 * Reads the settings from the environment, optionally merged over a JSON file named by LUMARO_CONFIG
 * (kept outside the repository for secrets). Environment values win.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  let fileValues: Record<string, unknown> = {};
  if (env.LUMARO_CONFIG) {
    try {
      fileValues = JSON.parse(readFileSync(env.LUMARO_CONFIG, 'utf8')) as Record<string, unknown>;
    } catch (err) {
      // A JSON parser's message quotes the text around the fault, and this file holds secrets.
      const why = err instanceof SyntaxError ? 'not valid JSON' : ((err as NodeJS.ErrnoException).code ?? 'unreadable');
      throw new SettingsError(`LUMARO_CONFIG: cannot read ${env.LUMARO_CONFIG}: ${why}`);
    }
    if (fileValues === null || typeof fileValues !== 'object' || Array.isArray(fileValues))
      throw new SettingsError(`LUMARO_CONFIG: ${env.LUMARO_CONFIG} must hold a JSON object`);
  }
  const merged: Record<string, unknown> = { ...fileValues };
  for (const key of Object.keys(schema.shape)) {
    const v = env[key];
    if (v !== undefined && v !== '') merged[key] = v;
  }
  const parsed = schema.safeParse(merged);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`);
    throw new SettingsError(`invalid settings:\n  ${lines.join('\n  ')}`);
  }
  const s = parsed.data;
  // One address must never be able to take every connection slot.
  if (merged.MAX_CONNECTIONS_PER_ADDRESS !== undefined && s.MAX_CONNECTIONS_PER_ADDRESS >= s.MAX_CONNECTIONS)
    throw new SettingsError(`MAX_CONNECTIONS_PER_ADDRESS (${s.MAX_CONNECTIONS_PER_ADDRESS}) must be below MAX_CONNECTIONS (${s.MAX_CONNECTIONS})`);

  let payments: Settings['payments'];
  if (s.PAYMENT_PROVIDER === 'mpesa') {
    const missing = (['MPESA_HOST', 'MPESA_API_KEY', 'MPESA_PUBLIC_KEY', 'MPESA_SERVICE_PROVIDER_CODE'] as const).filter(
      (k) => !s[k],
    );
    if (missing.length) throw new SettingsError(`PAYMENT_PROVIDER=mpesa needs ${missing.join(', ')}`);
    // The API key travels in every request: only over TLS. The local fake in tests is the one exception.
    if (!/^https:\/\//i.test(s.MPESA_HOST!) && !(env.NODE_ENV === 'test' && /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?(\/|$)/i.test(s.MPESA_HOST!)))
      throw new SettingsError('MPESA_HOST must start with https://');
    try {
      createPublicKey(publicKeyPem(s.MPESA_PUBLIC_KEY!));
    } catch {
      throw new SettingsError('MPESA_PUBLIC_KEY: not a readable RSA public key (PEM or base64)');
    }
    payments = {
      provider: 'mpesa',
      host: s.MPESA_HOST!.replace(/\/+$/, ''),
      paymentPort: s.MPESA_PAYMENT_PORT,
      queryPort: s.MPESA_QUERY_PORT,
      apiKey: s.MPESA_API_KEY!,
      publicKey: s.MPESA_PUBLIC_KEY!,
      serviceProviderCode: s.MPESA_SERVICE_PROVIDER_CODE!,
      origin: s.MPESA_ORIGIN,
      timeoutMs: s.MPESA_TIMEOUT_MS,
      deadlineMs: s.MPESA_DEADLINE_MS,
      queryIntervalMs: s.MPESA_QUERY_INTERVAL_MS,
    };
  } else {
    payments = { provider: 'sandbox', delayMs: s.SANDBOX_DELAY_MS, deadlineMs: s.MPESA_DEADLINE_MS };
  }

  let smtp: Settings['smtp'];
  if (s.SMTP_URL) smtp = { url: s.SMTP_URL };
  else if (s.SMTP_HOST)
    smtp = { host: s.SMTP_HOST, port: s.SMTP_PORT, secure: s.SMTP_SECURE, user: s.SMTP_USER, password: s.SMTP_PASSWORD };

  let storage: Settings['storage'] = { kind: 'local' };
  if (s.STORAGE === 's3') {
    if (!s.S3_BUCKET) throw new SettingsError('STORAGE=s3 needs S3_BUCKET');
    if (!s.S3_ACCESS_KEY_ID !== !s.S3_SECRET_ACCESS_KEY)
      throw new SettingsError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together (or neither, for the default credentials)');
    storage = {
      kind: 's3',
      endpoint: s.S3_ENDPOINT,
      publicEndpoint: s.S3_PUBLIC_ENDPOINT,
      bucket: s.S3_BUCKET,
      region: s.S3_REGION,
      accessKeyId: s.S3_ACCESS_KEY_ID,
      secretAccessKey: s.S3_SECRET_ACCESS_KEY,
      forcePathStyle: s.S3_FORCE_PATH_STYLE,
    };
  }
  // A wait for a lock that outlasts the statement's own deadline could never end by itself.
  if (s.DB_LOCK_TIMEOUT_MS > s.DB_STATEMENT_TIMEOUT_MS) throw new SettingsError('DB_LOCK_TIMEOUT_MS must not exceed DB_STATEMENT_TIMEOUT_MS');
  if (s.DB_BACKGROUND_LOCK_TIMEOUT_MS > s.DB_BACKGROUND_TIMEOUT_MS)
    throw new SettingsError('DB_BACKGROUND_LOCK_TIMEOUT_MS must not exceed DB_BACKGROUND_TIMEOUT_MS');
  // A sender renews its lease every third of it while it sends; a lease of less than two SMTP stages
  // leaves a stalled stage too little room before a renewal must land.
  if (s.MAIL_LEASE_MS <= 2 * s.SMTP_TIMEOUT_MS) throw new SettingsError('MAIL_LEASE_MS must be more than twice SMTP_TIMEOUT_MS');
  if (s.S3_DEADLINE_MS < s.S3_TIMEOUT_MS) throw new SettingsError('S3_DEADLINE_MS must not be below S3_TIMEOUT_MS');

  const dataDir = path.resolve(s.DATA_DIR);
  return {
    port: s.PORT,
    host: s.HOST,
    metricsPort: s.METRICS_PORT || undefined,
    dataDir,
    databaseUrl: s.DATABASE_URL,
    seed: s.SEED,
    webDist: s.WEB_DIST ? path.resolve(s.WEB_DIST) : undefined,
    publicUrl: s.PUBLIC_URL,
    appOrigins: [
      ...(s.PUBLIC_URL ? [originOf('PUBLIC_URL', s.PUBLIC_URL)] : []),
      ...s.APP_ORIGINS.split(',').map((o) => o.trim()).filter(Boolean).map((o) => originOf('APP_ORIGINS', o)),
    ],
    trustProxy: s.TRUST_PROXY,
    logLevel: s.LOG_LEVEL,
    emailConfirmation: s.EMAIL_CONFIRMATION,
    rateLimits: s.RATE_LIMITS,
    sessionDays: s.SESSION_DAYS,
    sessionIdleDays: s.SESSION_IDLE_DAYS,
    passwordHashCost: s.PASSWORD_HASH_COST,
    codeSecret: s.CODE_SECRET,
    streamSecret: s.STREAM_SECRET,
    deviceSecret: s.DEVICE_SECRET,
    timeouts: {
      headersMs: s.HEADERS_TIMEOUT_MS,
      requestMs: s.REQUEST_TIMEOUT_MS,
      keepAliveMs: s.KEEP_ALIVE_TIMEOUT_MS,
      maxConnections: s.MAX_CONNECTIONS,
      maxConnectionsPerAddress: s.TRUST_PROXY > 0 ? undefined : s.MAX_CONNECTIONS_PER_ADDRESS,
    },
    payments,
    orderLimits: s.RATE_LIMITS
      ? {
          phone: { max: s.ORDER_PHONE_LIMIT, windowMs: s.ORDER_PHONE_WINDOW_MINUTES * 60_000 },
          account: { max: s.ORDER_ACCOUNT_LIMIT, windowMs: s.ORDER_ACCOUNT_WINDOW_MINUTES * 60_000 },
        }
      : undefined,
    paymentLeases: { sweepMs: s.PAYMENT_SWEEP_MS, leaseMs: s.PAYMENT_LEASE_MS },
    diskMinFreeBytes: s.DISK_MIN_FREE_MB * 1048576,
    database: {
      poolSize: s.DB_POOL_SIZE,
      backgroundPoolSize: s.DB_BACKGROUND_POOL_SIZE,
      requestMs: s.DB_STATEMENT_TIMEOUT_MS,
      requestLockMs: s.DB_LOCK_TIMEOUT_MS,
      backgroundMs: s.DB_BACKGROUND_TIMEOUT_MS,
      backgroundLockMs: s.DB_BACKGROUND_LOCK_TIMEOUT_MS,
    },
    mail: { smtpTimeoutMs: s.SMTP_TIMEOUT_MS, leaseMs: s.MAIL_LEASE_MS, pollMs: s.MAIL_POLL_MS },
    smtp,
    mailFrom: s.MAIL_FROM,
    storage,
    storageTimeouts: { timeoutMs: s.S3_TIMEOUT_MS, deadlineMs: s.S3_DEADLINE_MS },
  };
}
