import { chmod, mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { Db, Executor } from '../db/schema.ts';
import { hmacSha256 } from '../auth/crypto.ts';
import type { Settings } from '../settings.ts';
import { mailDeliveryFailed } from '../ops/metrics.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The one-time code the message carries, if any (kept apart so the dev outbox can show it). */
  code?: string;
}

/** Where a stored message finally goes. */
export interface Transport {
  /** A local transport finishes in a moment; requests wait for it so its file is there when they answer. */
  readonly local: boolean;
  send(mail: Mail): Promise<void>;
  close(): void;
}

/**
 * SMTP when configured; otherwise a development outbox: each message is a JSON file in <data>/outbox
 * (mode 0600) and its code is written to the server log, so the demo and the tests can read codes.
 */
export function createTransport(settings: Settings, log: (line: string) => void): Transport {
  if (settings.smtp) {
    const smtp = settings.smtp;
    // Each stage of a send (connecting, the greeting, any silence of the server, the final answer
    // included) ends at this time-out instead of nodemailer's minutes.
    const ms = settings.mail.smtpTimeoutMs;
    const timeouts = { connectionTimeout: ms, greetingTimeout: ms, socketTimeout: ms, dnsTimeout: ms };
    const transport =
      'url' in smtp
        ? nodemailer.createTransport({ url: smtp.url, ...timeouts })
        : nodemailer.createTransport({
            host: smtp.host,
            port: smtp.port,
            secure: smtp.secure,
            auth: smtp.user ? { user: smtp.user, pass: smtp.password ?? '' } : undefined,
            ...timeouts,
          });
    return {
      local: false,
      async send(mail) {
        await transport.sendMail({ from: settings.mailFrom, to: mail.to, subject: mail.subject, text: mail.text });
      },
      close: () => transport.close(),
    };
  }
  const outbox = path.join(settings.dataDir, 'outbox');
  return {
    local: true,
    async send(mail) {
      await mkdir(outbox, { recursive: true, mode: 0o700 });
      const name = `${Date.now()}-${randomBytes(4).toString('hex')}.json`;
      const body = JSON.stringify({ to: mail.to, subject: mail.subject, text: mail.text, code: mail.code ?? null }, null, 2);
      // Written whole under a temporary name, so a reader never sees half a message.
      const tmp = path.join(outbox, `.${name}.tmp`);
      await writeFile(tmp, body, { mode: 0o600 });
      await chmod(tmp, 0o600);
      await rename(tmp, path.join(outbox, name));
      log(`[outbox] ${mail.subject} → ${mail.to}${mail.code ? ` (código ${mail.code})` : ''}: ${path.join(outbox, name)}`);
    },
    close() {},
  };
}

export interface MailerOptions {
  /**
   * How long one sender owns a message it claimed before another may try it. The sender renews it
   * while it sends and until the message is recorded as sent, so it only runs out when the sender is gone.
   */
  leaseMs?: number;
  /** How often the sender looks for messages that are due. */
  pollMs?: number;
  maxAttempts?: number;
  now?: () => number;
  /** Key of the codes' HMAC: a message given up keeps only the HMAC of its code, for tracing. */
  codeKey?: Buffer;
}

/** Wait before the next try after `attempts` failed ones: 30 s, 1 min, 2 min … at most an hour. */
export function backoffMs(attempts: number): number {
  return Math.min(30_000 * 2 ** Math.max(0, attempts - 1), 3_600_000);
}

/**
 * A durable outbox: a request stores its message in the database (in its own transaction if it has
 * one) and succeeds; a sender delivers it, retrying with backoff. Each message is claimed by one sender
 * at a time with a lease, so with several server instances a message goes out once.
 */
export class Mailer {
  private timer: NodeJS.Timeout | undefined;
  private sweeping: Promise<void> | undefined;
  private closed = false;
  private readonly leaseMs: number;
  private readonly pollMs: number;
  private readonly maxAttempts: number;
  private readonly now: () => number;
  private readonly codeKey: Buffer | undefined;

  private readonly db: Db;
  private readonly transport: Transport;
  private readonly log: (line: string) => void;
  constructor(
    db: Db,
    transport: Transport,
    log: (line: string) => void,
    options: MailerOptions = {},
  ) {
    this.db = db;
    this.transport = transport;
    this.log = log;
    this.leaseMs = options.leaseMs ?? 120_000;
    this.pollMs = options.pollMs ?? 5_000;
    this.maxAttempts = options.maxAttempts ?? 10;
    this.now = options.now ?? Date.now;
    this.codeKey = options.codeKey;
  }

  /** Stores a message; give `trx` to store it with the rest of a transaction. Gives its id. */
  async enqueue(mail: Mail, trx: Executor = this.db): Promise<number> {
    const now = this.now();
    const row = await trx
      .insertInto('mail_outbox')
      .values({ recipient: mail.to, subject: mail.subject, body: mail.text, code: mail.code ?? null, next_attempt_at: now, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  /**
   * Tries a stored message at once (after its transaction committed). With the local transport the
   * caller waits, so the message is in the folder when the request answers; with SMTP it does not, so
   * no answer's timing depends on the mail server.
   */
  async dispatch(id: number): Promise<void> {
    const attempt = this.deliver(id).catch((err) => this.log(`[mail] delivery failed: ${(err as Error).message}`));
    if (this.transport.local) await attempt;
  }

  /** Starts the sender that picks up messages left over (failures, other instances, restarts). */
  start(): void {
    if (this.timer || this.closed) return;
    this.timer = setInterval(() => void this.sweep(), this.pollMs);
    this.timer.unref();
    void this.sweep();
  }

  /** Delivers every due message once; resolves when this round is done. */
  sweep(): Promise<void> {
    this.sweeping ??= (async () => {
      try {
        const due = await this.db
          .selectFrom('mail_outbox')
          .select('id')
          .where('sent_at', 'is', null)
          .where('failed_at', 'is', null)
          .where('next_attempt_at', '<=', this.now())
          .where('claimed_until', '<', this.now())
          .orderBy('id')
          .limit(50)
          .execute();
        for (const { id } of due) {
          if (this.closed) break;
          await this.deliver(Number(id));
        }
      } catch (err) {
        if (!this.closed) this.log(`[mail] sender round failed: ${(err as Error).message}`);
      } finally {
        this.sweeping = undefined;
      }
    })();
    return this.sweeping;
  }

  /** Claims one message and sends it; false when another sender has it or it is not due. */
  async deliver(id: number): Promise<boolean> {
    const now = this.now();
    const claimed = await this.db
      .updateTable('mail_outbox')
      .set((eb) => ({ claimed_until: now + this.leaseMs, attempts: eb('attempts', '+', 1) }))
      .where('id', '=', id)
      .where('sent_at', 'is', null)
      .where('failed_at', 'is', null)
      .where('next_attempt_at', '<=', now)
      .where('claimed_until', '<', now)
      .returning(['recipient', 'subject', 'body', 'code', 'attempts'])
      .executeTakeFirst();
    if (!claimed) return false;
    // However slow the mail server, no other sender may claim the message while this one still waits
    // for its answer or has yet to record it as sent.
    const renew = () =>
      this.db
        .updateTable('mail_outbox')
        .set({ claimed_until: this.now() + this.leaseMs })
        .where('id', '=', id)
        .where('sent_at', 'is', null)
        .execute()
        .catch((err: Error) => this.log(`[mail] message ${id}: lease not renewed: ${err.message}`));
    const holding = setInterval(() => void renew(), Math.max(20, Math.floor(this.leaseMs / 3)));
    holding.unref();
    try {
      return await this.sendClaimed(id, claimed);
    } finally {
      clearInterval(holding);
    }
  }

  private async sendClaimed(id: number, claimed: { recipient: string; subject: string; body: string; code: string | null; attempts: number | string }): Promise<boolean> {
    try {
      await this.transport.send({ to: claimed.recipient, subject: claimed.subject, text: claimed.body, code: claimed.code ?? undefined });
    } catch (err) {
      const attempts = Number(claimed.attempts);
      const giveUp = attempts >= this.maxAttempts;
      mailDeliveryFailed(giveUp);
      // The text of a transport error can quote the server's greeting, never the message or a secret.
      const why = String((err as Error).message ?? err).slice(0, 300);
      // A message given up is never sent: its text and code need not stay readable in the database.
      const forget = giveUp
        ? { body: '', code: claimed.code && this.codeKey ? hmacSha256(this.codeKey, `outbox:${claimed.code}`) : null }
        : {};
      await this.db
        .updateTable('mail_outbox')
        .set({
          claimed_until: 0,
          next_attempt_at: this.now() + backoffMs(attempts),
          last_error: why,
          failed_at: giveUp ? this.now() : null,
          ...forget,
        })
        .where('id', '=', id)
        .execute();
      this.log(`[mail] message ${id} to ${claimed.recipient} not sent (try ${attempts}${giveUp ? ', giving up' : ''}): ${why}`);
      return false;
    }
    // Once sent, the code and text need not stay in the database. The lease is still held (and renewed)
    // meanwhile: a database that does not answer for a moment is waited for, not a reason to send again.
    for (let attempt = 1; ; attempt++) {
      try {
        await this.db.updateTable('mail_outbox').set({ sent_at: this.now(), body: '', code: null, last_error: null }).where('id', '=', id).execute();
        return true;
      } catch (err) {
        if (attempt >= 10 || this.closed) throw err;
        await new Promise((resolve) => setTimeout(resolve, 500 * attempt));
      }
    }
  }

  /** Forgets delivered and abandoned messages after a week. */
  async purge(): Promise<void> {
    const cutoff = this.now() - 7 * 86_400_000;
    await this.db.deleteFrom('mail_outbox').where('sent_at', '<', cutoff).execute();
    await this.db.deleteFrom('mail_outbox').where('failed_at', '<', cutoff).execute();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.sweeping;
    this.transport.close();
  }
}

export function registrationMail(to: string, name: string, code: string): Mail {
  return {
    to,
    subject: 'Lumaro: o teu código de confirmação',
    text:
      `Olá ${name},\n\nO teu código para confirmar a conta Lumaro é ${code}.\n` +
      'O código é válido durante 15 minutos.\n\nSe não pediste esta conta, ignora esta mensagem.\n',
    code,
  };
}

export function resetMail(to: string, name: string, code: string): Mail {
  return {
    to,
    subject: 'Lumaro: recuperar a palavra-passe',
    text:
      `Olá ${name},\n\nO teu código para alterar a palavra-passe é ${code}.\n` +
      'O código é válido durante 15 minutos.\n\nSe não pediste a alteração, ignora esta mensagem: a tua palavra-passe continua a mesma.\n',
    code,
  };
}
