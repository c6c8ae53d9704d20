import assert from 'node:assert/strict';
import { newAccount, newKey, type Client, type TestServer } from './server.ts';

/**
 * Bad input on every text field of every writing route. Run against each database the server
 * supports: the answers must be the same refusals on all of them, and never a 5xx.
 */

const BAD_TEXT = 'O texto contém caracteres inválidos.';
const BAD_EMAIL = 'Indica um e-mail válido.';

/** Values no text field accepts, each refused with the text check's own message. */
export const controlValues: [string, string][] = [
  ['a NUL byte', 'ana\u0000@example.co.mz'],
  ['a tab', 'ana\t@example.co.mz'],
  ['a line break', 'ana\n@example.co.mz'],
  ['an escape', 'ana\u001b[31m@example.co.mz'],
  ['a C1 control', 'ana\u0085@example.co.mz'],
  ['a right-to-left override', 'ana\u202e@example.co.mz'],
  ['a bidirectional isolate', 'ana\u2066@example.co.mz'],
  ['a lone surrogate', 'ana\ud800@example.co.mz'],
];

/** Addresses that are not one plain address. */
export const badEmails: string[] = [
  'victim@x.yz,evil@x.yz',
  'victim@x.yz;evil@x.yz',
  'x<attacker@evil.com>',
  'Ana <ana@example.co.mz>',
  '"a b"@example.co.mz',
  'ana@example',
  'ana@@example.co.mz',
  'ana@exam_ple.co.mz',
  'ana.@example.co.mz',
  '.ana@example.co.mz',
  'ana@-example.co.mz',
  'añа@example.co.mz',
  'ana@example.co.mz (comentário)',
];

const register = (over: Record<string, unknown>) => ({
  name: 'Ana Teste',
  email: 'sweep@example.co.mz',
  password: 'segredo123',
  phone: '841111111',
  role: 'customer',
  accept_terms: true,
  ...over,
});

type Send = (c: Client, value: string) => Promise<{ status: number; body: any }>;

/** Every text a client can send, as [route and field, how to send a value in it]. */
function fields(): [string, Send, boolean][] {
  // [what, send, whether the field is an e-mail (so bad addresses apply)]
  return [
    ['login email', (c, v) => c.post('/api/auth/login', { email: v, password: 'segredo123' }), false],
    ['login password', (c, v) => c.post('/api/auth/login', { email: 'demo@lumaro.co.mz', password: v }), false],
    ['register email', (c, v) => c.post('/api/auth/register', register({ email: v })), true],
    ['register name', (c, v) => c.post('/api/auth/register', register({ name: v })), false],
    ['register phone', (c, v) => c.post('/api/auth/register', register({ phone: v })), false],
    ['register password', (c, v) => c.post('/api/auth/register', register({ password: `${v}-longa` })), false],
    ['verify email', (c, v) => c.post('/api/auth/register/verify', { email: v, code: '123456' }), true],
    ['verify code', (c, v) => c.post('/api/auth/register/verify', { email: 'sweep@example.co.mz', code: v }), false],
    ['forgot email', (c, v) => c.post('/api/auth/forgot', { email: v }), true],
    ['reset email', (c, v) => c.post('/api/auth/reset', { email: v, code: '123456', password: 'nova-senha' }), true],
    ['reset code', (c, v) => c.post('/api/auth/reset', { email: 'demo@lumaro.co.mz', code: v, password: 'nova-senha' }), false],
    ['order name', (c, v) => c.post('/api/orders', { kind: 'digital', itemId: 'rel_album', name: v, phone: '841234567', provider: 'mpesa' }, { 'idempotency-key': newKey() }), false],
    ['order phone', (c, v) => c.post('/api/orders', { kind: 'digital', itemId: 'rel_album', name: 'Ana', phone: v, provider: 'mpesa' }, { 'idempotency-key': newKey() }), false],
    ['order item', (c, v) => c.post('/api/orders', { kind: 'digital', itemId: v, name: 'Ana', phone: '841234567', provider: 'mpesa' }, { 'idempotency-key': newKey() }), false],
    ['favourite id', (c, v) => c.post('/api/library/favorite', { id: v, favorite: true }), false],
    ['free add id', (c, v) => c.post('/api/library/add', { id: v }), false],
    ['play track id', (c, v) => c.post('/api/plays', { track_id: v }), false],
  ];
}

/**
 * Sends every control value in every field (signed in, so the order and library routes reach their
 * checks) and every bad address in every e-mail field. Checks the exact refusals, and that the
 * registration code store was not touched by refused registrations.
 */
export async function badInputSweep(server: TestServer): Promise<void> {
  const { client } = await newAccount(server);
  const codesBefore = await server.ctx.db.selectFrom('codes').select('id').execute();
  const ordersBefore = await server.ctx.db.selectFrom('orders').select('id').execute();
  const failures: string[] = [];
  for (const [field, send, isEmail] of fields()) {
    for (const [what, value] of controlValues) {
      const res = await send(client, value);
      if (res.status !== 400 || res.body?.error !== BAD_TEXT) failures.push(`${field} with ${what}: ${res.status} ${JSON.stringify(res.body)}`);
    }
    if (!isEmail) continue;
    for (const value of badEmails) {
      const res = await send(client, value);
      if (res.status !== 400 || res.body?.error !== BAD_EMAIL) failures.push(`${field} with ${value}: ${res.status} ${JSON.stringify(res.body)}`);
    }
  }
  assert.deepEqual(failures, []);
  assert.equal((await server.ctx.db.selectFrom('codes').select('id').execute()).length, codesBefore.length, 'no code was issued or used');
  assert.equal((await server.ctx.db.selectFrom('orders').select('id').execute()).length, ordersBefore.length, 'no order was stored');
  // The session survived every refusal.
  assert.notEqual((await client.get('/api/session')).body.user, null);
}

/** Texts are kept in NFC: the same name typed with a combining accent is the same name. */
export async function nfcCheck(server: TestServer): Promise<void> {
  const { client } = await newAccount(server, 'Jose\u0301 Mac\u0327ane');
  const me = (await client.get('/api/session')).body.user;
  assert.equal(me.name, 'José Maçane');
  assert.equal(me.name.length, 'José Maçane'.length);
}
