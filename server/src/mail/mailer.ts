import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The one-time code the message carries, if any (kept apart so the dev outbox can show it). */
  code?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

/**
 * SMTP when configured; otherwise a development outbox: each message is a JSON file in <data>/outbox
 * and its code is written to the server log, so the demo and the tests can read codes.
 */
export function createMailer(settings: Settings, log: (line: string) => void): Mailer {
  if (settings.smtp) {
    const smtp = settings.smtp;
    const transport =
      'url' in smtp
        ? nodemailer.createTransport(smtp.url)
        : nodemailer.createTransport({
            host: smtp.host,
            port: smtp.port,
            secure: smtp.secure,
            auth: smtp.user ? { user: smtp.user, pass: smtp.password ?? '' } : undefined,
          });
    return {
      async send(mail) {
        await transport.sendMail({ from: settings.mailFrom, to: mail.to, subject: mail.subject, text: mail.text });
      },
      close: () => transport.close(),
    };
  }
  const outbox = path.join(settings.dataDir, 'outbox');
  return {
    async send(mail) {
      await mkdir(outbox, { recursive: true });
      const name = `${Date.now()}-${randomBytes(4).toString('hex')}.json`;
      const body = JSON.stringify({ to: mail.to, subject: mail.subject, text: mail.text, code: mail.code ?? null }, null, 2);
      // Written whole under a temporary name, so a reader never sees half a message.
      await writeFile(path.join(outbox, `.${name}.tmp`), body);
      await rename(path.join(outbox, `.${name}.tmp`), path.join(outbox, name));
      log(`[outbox] ${mail.subject} → ${mail.to}${mail.code ? ` (código ${mail.code})` : ''}: ${path.join(outbox, name)}`);
    },
    close() {},
  };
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
