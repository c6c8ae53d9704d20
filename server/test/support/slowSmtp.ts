// An SMTP server that speaks just enough of the protocol for nodemailer, and answers the end of each
// message slowly: the final reply comes as a multi-line answer, one line every `lineMs`, so the client's
// silence time-out never fires while the whole answer takes `lines × lineMs`.
import net from 'node:net';

export interface SlowSmtp {
  port: number;
  /** Every message received to its end, by recipient. */
  received: Map<string, number>;
  close(): Promise<void>;
}

export async function startSlowSmtp(options: { lines: number; lineMs: number }): Promise<SlowSmtp> {
  const received = new Map<string, number>();
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let buffer = '';
    let inData = false;
    let recipients: string[] = [];
    const reply = (line: string) => {
      if (!socket.destroyed) socket.write(`${line}\r\n`);
    };
    const command = (line: string) => {
      const verb = line.slice(0, 4).toUpperCase();
      if (verb === 'EHLO') return (reply('250-fake.local'), reply('250 8BITMIME'));
      if (verb === 'HELO' || verb === 'RSET' || verb === 'NOOP') return reply('250 OK');
      if (verb === 'MAIL') return ((recipients = []), reply('250 OK'));
      if (verb === 'RCPT') {
        recipients.push(/<([^>]*)>/.exec(line)?.[1] ?? '');
        return reply('250 OK');
      }
      if (verb === 'DATA') return ((inData = true), reply('354 go ahead'));
      if (verb === 'QUIT') return (reply('221 bye'), socket.end());
      reply('502 not implemented');
    };
    socket.write('220 fake.local ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('latin1');
      for (;;) {
        const end = buffer.indexOf('\r\n');
        if (end < 0) return;
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (!inData) {
          command(line);
          continue;
        }
        if (line !== '.') continue;
        inData = false;
        for (const r of recipients) received.set(r, (received.get(r) ?? 0) + 1);
        let sent = 0;
        const timer = setInterval(() => {
          if (++sent < options.lines) return reply('250-still working');
          clearInterval(timer);
          reply('250 queued');
        }, options.lineMs);
        socket.once('close', () => clearInterval(timer));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    received,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
