import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { startBalancer, type Balancer } from '../src/dev/balancer.ts';

/**
 * One instance that, like a server whose keep-alive time-out has just run out, closes a kept-alive
 * connection as the next request arrives on it, without answering.
 */
describe('the balancer', () => {
  let backend: http.Server;
  let balancer: Balancer;
  const seen: string[] = [];
  before(async () => {
    backend = http.createServer((req, res) => {
      if (req.url === '/readyz') return res.end('{}');
      const socket = req.socket as typeof req.socket & { served?: number };
      socket.served = (socket.served ?? 0) + 1;
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        seen.push(`${req.method} ${body}`);
        if (socket.served! > 1) return socket.destroy();
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ got: body }));
      });
    });
    await new Promise<void>((r) => backend.listen(0, '127.0.0.1', r));
    const { port } = backend.address() as { port: number };
    balancer = await startBalancer({ backends: [`http://127.0.0.1:${port}`], checkMs: 60_000 });
  });
  after(async () => {
    await balancer?.close();
    backend?.closeAllConnections();
    await new Promise((r) => backend?.close(r));
  });

  it('refuses a body far larger than any instance takes, and goes on serving', async () => {
    const res = await fetch(`${balancer.url}/api/x`, { method: 'POST', body: 'x'.repeat(2 * 1024 * 1024), headers: { 'content-type': 'application/json' } }).catch(
      (err: Error) => err,
    );
    if (res instanceof Response) assert.equal(res.status, 413);
    assert.ok(!seen.some((s) => s.length > 1024 * 1024), 'nothing that large reached the instance');
    const after = await fetch(`${balancer.url}/readyz`);
    assert.equal(after.status, 200);
  });

  for (const method of ['POST', 'GET']) {
    it(`sends a ${method} again that met a kept-alive connection the instance closed`, async () => {
      const body = method === 'POST' ? '{"n":1}' : undefined;
      for (let i = 0; i < 3; i++) {
        const res = await fetch(`${balancer.url}/api/x`, { method, body, headers: body ? { 'content-type': 'application/json' } : {} });
        assert.equal(res.status, 200, `request ${i}`);
        assert.deepEqual(await res.json(), { got: body ?? '' }, `request ${i}`);
      }
      assert.deepEqual(balancer.healthy().length, 1, 'the instance is still taking traffic');
    });
  }
});
