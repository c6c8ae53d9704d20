import type { Server } from 'node:http';
import { addressSubject } from './limiter.ts';

/**
 * Caps the connections one address holds open at once (IPv6 by its /64, as the limits count), below
 * the server's total, so one address's unfinished connections cannot take every slot. A connection
 * past the cap is closed at once, before it is read. Meant for the socket's own peer: behind a proxy
 * every connection comes from the proxy, and the proxy caps its clients itself.
 */
export function capConnectionsPerAddress(server: Server, max: number): { open(address: string): number } {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (!address) return;
    const key = addressSubject(address);
    const count = (open.get(key) ?? 0) + 1;
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
    if (count > max) socket.destroy();
  });
  return { open: (address) => open.get(addressSubject(address)) ?? 0 };
}
