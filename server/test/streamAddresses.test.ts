import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { newAccount, startTestServer, type Client, type TestServer } from './support/server.ts';
import { grant } from '../src/db/catalogRepository.ts';
import { sha256 } from '../src/auth/crypto.ts';
import { checkSignedAudio, signedAudioPath, STREAM_ADDRESS_SECONDS } from '../src/auth/streamAddresses.ts';
import { mediaMessages } from '../src/routes/media.ts';

/** An owner of rel_album, signed in, with the signed address of one of its tracks. */
interface Owner {
  client: Client;
  /** Signs the same user in once more, on another client (another session). */
  again: () => Promise<Client>;
  userId: string;
  sessionHash: string;
  address: (track: string) => Promise<string>;
}

describe('signed full-track addresses', () => {
  let server: TestServer;
  // Everything the server logs while the suite runs (kept here, not printed).
  let logged = '';
  const write = process.stderr.write.bind(process.stderr);
  before(async () => {
    process.stderr.write = ((chunk: string | Uint8Array) => {
      logged += typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
      return true;
    }) as typeof process.stderr.write;
    server = await startTestServer({ LOG_LEVEL: 'info' });
  });
  after(async () => {
    await server.stop();
    process.stderr.write = write;
  });

  async function owner(): Promise<Owner> {
    const { client, email, password } = await newAccount(server);
    const user = await server.ctx.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow();
    await grant(server.ctx.db, user.id, 'rel_album', 'purchase');
    return {
      client,
      again: () => server.client().login(email, password),
      userId: user.id,
      sessionHash: sha256(client.cookies.get('lumaro_session')!),
      async address(track) {
        const res = await client.post('/api/audio/addresses', { track_ids: [track] });
        assert.equal(res.status, 200, JSON.stringify(res.body));
        return res.body.addresses[track];
      },
    };
  }

  const nobody = () => server.client();
  const set = (address: string, name: string, value: string) => {
    const url = new URL(address, 'http://x');
    url.searchParams.set(name, value);
    return url.pathname + url.search;
  };
  const now = () => Math.floor(Date.now() / 1000);

  it('signs the owned tracks asked for, and only those, for a signed-in user', async () => {
    const a = await owner();
    const res = await a.client.post('/api/audio/addresses', { track_ids: ['trk_album_1', 'trk_album_2', 'trk_ep_1', 'trk_album_1', 'trk_nada'] });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('cache-control'), 'no-store');
    assert.deepEqual(Object.keys(res.body.addresses).sort(), ['trk_album_1', 'trk_album_2']);
    assert.match(res.body.addresses.trk_album_1, /^\/api\/audio\/trk_album_1\?user=[^&.]+\.[0-9a-f]{16}&expires=\d+&signature=[A-Za-z0-9_-]{43}$/);
    const lifetime = res.body.expires_at - Date.now();
    assert.ok(lifetime > 0 && lifetime <= STREAM_ADDRESS_SECONDS * 1000, `lives ${lifetime} ms`);

    const refusals: [string, Client, unknown, number, string][] = [
      ['signed out', nobody(), { track_ids: ['trk_album_1'] }, 401, mediaMessages.signInListen],
      ['no list', a.client, {}, 400, mediaMessages.tracksList],
      ['too long a list', a.client, { track_ids: Array.from({ length: 501 }, (_, i) => `trk_${i}`) }, 400, mediaMessages.tracksList],
      ['a bad id', a.client, { track_ids: ['../x'] }, 400, 'Identificador inválido.'],
    ];
    for (const [what, client, body, status, error] of refusals) {
      const refused = await client.post('/api/audio/addresses', body);
      assert.deepEqual([refused.status, refused.body.error], [status, error], what);
    }
  });

  it('streams a valid address without the cookie, and refuses every other', async () => {
    const onDisk = await readFile(path.join(server.dataDir, 'media', 'audio', 'trk_album_1.wav'));
    const valid = await (await owner()).address('trk_album_1');
    const ok = await nobody().get(valid);
    assert.equal(ok.status, 200);
    assert.ok(ok.bytes.equals(onDisk));
    const part = await nobody().get(valid, { range: 'bytes=0-99' });
    assert.equal(part.status, 206, 'the player asks for ranges');
    assert.ok(part.bytes.equals(onDisk.subarray(0, 100)));

    const invalid = [403, mediaMessages.addressInvalid] as const;
    // [case, how to make the address (each from a fresh owner), answer]
    const cases: [string, (o: Owner) => Promise<string>, readonly [number, string]][] = [
      ['expired', async (o) => signedAudioPath(server.ctx.streamKey, o.userId, 'trk_album_1', o.sessionHash, now() - 1), [401, mediaMessages.addressExpired]],
      ['beyond the lifetime the server gives', async (o) => signedAudioPath(server.ctx.streamKey, o.userId, 'trk_album_1', o.sessionHash, now() + 86_400), invalid],
      ['signed with another key', async (o) => signedAudioPath(Buffer.from('x'.repeat(64)), o.userId, 'trk_album_1', o.sessionHash, now() + 60), invalid],
      ['a signature changed in one place', async (o) => {
        const a = await o.address('trk_album_1');
        const sig = new URL(a, 'http://x').searchParams.get('signature')!;
        return set(a, 'signature', (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1));
      }, invalid],
      ['a signature re-spelled in its last character', async (o) => {
        const a = await o.address('trk_album_1');
        const sig = new URL(a, 'http://x').searchParams.get('signature')!;
        // The last of 43 characters carries 4 bits of data and 2 of padding: flip a padding bit.
        const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
        return set(a, 'signature', sig.slice(0, 42) + alphabet[alphabet.indexOf(sig[42]!) ^ 1]);
      }, invalid],
      ['an expiry moved later', async (o) => {
        const a = await o.address('trk_album_1');
        return set(a, 'expires', String(Number(new URL(a, 'http://x').searchParams.get('expires')) + 60));
      }, invalid],
      ['another user\'s address under this user\'s name', async (o) => {
        const theirs = await (await owner()).address('trk_album_1');
        return set(theirs, 'user', `${o.userId}.${new URL(theirs, 'http://x').searchParams.get('user')!.split('.')[1]}`);
      }, invalid],
      ['another user\'s address naming this user\'s session', async (o) => {
        const theirs = await (await owner()).address('trk_album_1');
        return set(theirs, 'user', `${o.userId}.${o.sessionHash.slice(0, 16)}`);
      }, invalid],
      ['naming another open session of the same user', async (o) => {
        const a = await o.address('trk_album_1');
        const other = sha256((await o.again()).cookies.get('lumaro_session')!);
        return set(a, 'user', `${o.userId}.${other.slice(0, 16)}`);
      }, invalid],
      ['without its session tag, as addresses were first signed', async (o) => set(await o.address('trk_album_1'), 'user', o.userId), invalid],
      ['with its session tag in capitals', async (o) => {
        const a = await o.address('trk_album_1');
        return set(a, 'user', `${o.userId}.${o.sessionHash.slice(0, 16).toUpperCase()}`);
      }, invalid],
      ['another track\'s address', async (o) => (await o.address('trk_album_2')).replace('trk_album_2', 'trk_album_1'), invalid],
      ['without its signature', async (o) => (await o.address('trk_album_1')).replace(/&signature=.*$/, ''), invalid],
      ['after sign-out, while another session of the user stays open', async (o) => {
        const a = await o.address('trk_album_1');
        const other = await o.again();
        assert.equal((await o.client.post('/api/auth/logout')).status, 200);
        assert.equal((await other.get('/api/audio/trk_album_1')).status, 200);
        return a;
      }, invalid],
      ['after the release left the library', async (o) => {
        const a = await o.address('trk_album_1');
        await server.ctx.db.deleteFrom('library').where('user_id', '=', o.userId).execute();
        return a;
      }, [403, mediaMessages.notOwnedListen]],
    ];
    for (const [what, make, [status, error]] of cases) {
      const address = await make(await owner());
      const res = await nobody().get(address);
      assert.deepEqual([res.status, res.body.error], [status, error], what);
    }
  });

  it('checks a bogus address against one session, however many its user has open', async () => {
    const o = await owner();
    for (let i = 0; i < 30; i++) await o.again();
    let rows = 0;
    const counted = server.ctx.db.withPlugin({
      transformQuery: (args) => args.node,
      transformResult: async (args) => ((rows += args.result.rows.length), args.result),
    });
    const expires = String(now() + 600);
    const bogus = 'A'.repeat(42) + 'A';
    const tags = [o.sessionHash.slice(0, 16), '0123456789abcdef'];
    for (const tag of tags) {
      rows = 0;
      const check = await checkSignedAudio(counted, server.ctx.streamKey, 'trk_album_1', { user: `${o.userId}.${tag}`, expires, signature: bogus }, { idleDays: 30 });
      assert.deepEqual(check, { ok: false, why: 'invalid' });
      assert.ok(rows <= 1, `${rows} sessions read for tag ${tag}`);
    }
  });

  it('keeps the cookie stream as it was, and a signature wins over the cookie', async () => {
    const o = await owner();
    assert.equal((await o.client.get('/api/audio/trk_album_1')).status, 200);
    const expired = signedAudioPath(server.ctx.streamKey, o.userId, 'trk_album_1', o.sessionHash, now() - 1);
    assert.equal((await o.client.get(expired)).status, 401, 'a bad signature is not rescued by the cookie');
  });

  it('logs full-track requests without their query', async () => {
    const address = await (await owner()).address('trk_album_2');
    const signature = new URL(address, 'http://x').searchParams.get('signature')!;
    assert.equal((await nobody().get(address)).status, 200);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.match(logged, /"url":"\/api\/audio\/trk_album_2\?\[redacted\]"/, 'the request is logged');
    assert.equal(logged.includes(signature), false, 'the signature is not');
    assert.equal(/signature=/.test(logged), false);
  });
});
