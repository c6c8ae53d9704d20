import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from './support/server.ts';
import { importRelease } from '../src/seed/importRelease.ts';
import { MediaStore } from '../src/seed/media.ts';
import { encodeWav, synthesise } from '../src/seed/audio.ts';
import { coverPng } from '../src/seed/cover.ts';
import { ffmpegPath } from '../src/seed/ffmpeg.ts';
import sharp from 'sharp';

const noFfmpeg = ffmpegPath() ? false : 'ffmpeg is not installed here: no MP3 previews are cut';

/** A served thumbnail is a WebP image of the size the cards draw, smaller than its cover. */
async function assertThumbnail(server: TestServer, cover: string, thumbPath: string) {
  const full = await server.client().get(cover);
  const thumb = await server.client().get(thumbPath);
  assert.equal(full.status, 200);
  assert.equal(thumb.status, 200);
  assert.notEqual(thumbPath, cover, 'the original is kept for the detail page');
  assert.equal(thumb.headers.get('content-type'), 'image/webp');
  const meta = await sharp(thumb.bytes).metadata();
  assert.deepEqual([meta.format, meta.width, meta.height], ['webp', 260, 260]);
  assert.ok(thumb.bytes.length < full.bytes.length, 'the thumbnail is smaller');
}

describe('demo catalog', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ SEED: 'demo' });
  });
  after(() => server.stop());

  it('has the variety the store shows: genres, free and priced, no-download releases, tracks without preview', async () => {
    const { releases, artists } = (await server.client().get('/api/catalog')).body;
    assert.ok(releases.length >= 25);
    assert.ok(new Set(releases.map((r: any) => r.genre)).size >= 6);
    assert.ok(artists.length >= 6);
    assert.ok(releases.some((r: any) => r.price === 0));
    assert.ok(releases.some((r: any) => r.price > 0 && r.allow_download));
    assert.ok(releases.some((r: any) => r.price > 0 && !r.allow_download));
    assert.ok(releases.every((r: any) => Number.isInteger(r.price)));
    assert.deepEqual(new Set(releases.map((r: any) => r.type)), new Set(['Álbum', 'EP', 'Single']));
    const tracks = releases.flatMap((r: any) => r.tracks);
    assert.ok(tracks.some((t: any) => !t.preview_ready) && tracks.some((t: any) => t.preview_ready));
  });

  it('serves real covers, WebP thumbnails and previews of 20 to 30 seconds', async () => {
    const { releases } = (await server.client().get('/api/catalog')).body;
    const r = releases[0];
    await assertThumbnail(server, r.cover, r.cover_thumb);
    const track = r.tracks.find((t: any) => t.preview_ready);
    const preview = await server.client().get(`/api/preview/${track.id}`);
    assert.equal(preview.status, 200);
    assert.match(preview.headers.get('content-type')!, /^audio\//);
    // 48 kb/s MP3 (6000 bytes a second) or 8-bit 11025 Hz WAV, depending on ffmpeg.
    const perSecond = preview.headers.get('content-type') === 'audio/mpeg' ? 6000 : 11025;
    const seconds = preview.bytes.length / perSecond;
    assert.ok(seconds >= 19 && seconds <= 31, `preview of about ${seconds.toFixed(1)} s`);
    assert.ok(track.duration > 30);
  });
});

describe('release import', () => {
  let server: TestServer;
  let folder: string;
  let imported: any;
  before(async () => {
    server = await startTestServer();
    folder = await mkdtemp(path.join(os.tmpdir(), 'lumaro-import-'));
    await writeFile(path.join(folder, 'cover.png'), coverPng('importado', 400));
    await writeFile(path.join(folder, '01 Abertura.wav'), encodeWav(synthesise({ seconds: 50, sampleRate: 8000, seed: 'a' }), 8000));
    await writeFile(path.join(folder, '02.wav'), encodeWav(synthesise({ seconds: 4, sampleRate: 8000, seed: 'b' }), 8000));
  });
  after(async () => {
    await server.stop();
    await rm(folder, { recursive: true, force: true });
  });

  const meta = (tracks: unknown[]) => ({
    artist: 'Artista Importado', title: 'Disco Importado', type: 'EP', genre: 'Marrabenta', price: 90, description: 'Importado.', tracks,
  });

  it('imports a folder into the catalog with its thumbnail, lengths and previews', async () => {
    await writeFile(path.join(folder, 'release.json'), JSON.stringify(meta([
      { file: '01 Abertura.wav', title: 'Abertura' },
      { file: '02.wav', title: 'Fecho', preview: false },
    ])));
    const before = (await server.client().get('/api/catalog')).body.releases.length;
    const result = await importRelease(server.ctx.db, new MediaStore(server.ctx.settings), folder);
    const release = (await server.client().get('/api/catalog')).body.releases.find((r: any) => r.id === result.releaseId);
    assert.ok(release, 'the running server sees the import at once');
    assert.equal((await server.client().get('/api/catalog')).body.releases.length, before + 1);
    assert.equal(release.title, 'Disco Importado');
    assert.equal(release.artist, 'Artista Importado');
    assert.deepEqual(release.tracks.map((t: any) => [t.title, t.duration]), [['Abertura', 50], ['Fecho', 4]]);
    assert.equal(release.tracks[1].preview_ready, false);
    assert.equal(release.tracks[0].preview_ready, ffmpegPath() !== null);
    await assertThumbnail(server, release.cover, release.cover_thumb);
    imported = release;
  });

  it('cuts a 30-second Opus preview of the imported track at no more than 64 kbps, whatever the master', { skip: noFfmpeg }, async () => {
    assert.ok(imported, 'the import above ran');
    const preview = await server.client().get(`/api/preview/${imported.tracks[0].id}`);
    assert.equal(preview.status, 200);
    assert.equal(preview.headers.get('content-type'), 'audio/mp4; codecs="opus"');
    // The master is 128 kbps mono WAV.
    assert.ok(preview.bytes.length <= (30 * 64_000) / 8, `${preview.bytes.length} bytes`);
    assert.equal(preview.bytes.subarray(4, 8).toString('latin1'), 'ftyp');
  });

  it('refuses a cover that is not an image, naming it', async () => {
    await writeFile(path.join(folder, 'release.json'), JSON.stringify({ ...meta([{ file: '02.wav', title: 'X' }]), cover: 'capa.jpg' }));
    await writeFile(path.join(folder, 'capa.jpg'), 'não é uma imagem');
    await assert.rejects(importRelease(server.ctx.db, new MediaStore(server.ctx.settings), folder), /cover capa\.jpg cannot be read as an image/);
  });

  // Each text a visitor is sent, broken one rule at a time; the refusal names the field.
  const badTexts: [string, Record<string, unknown>, RegExp][] = [
    ['a 1 MB title', { title: 'x'.repeat(1_000_000) }, /title: 1000000 characters, at most 200/],
    ['an artist of 201 characters', { artist: 'é'.repeat(201) }, /artist: 201 characters, at most 200/],
    ['a genre of 51 characters', { genre: 'g'.repeat(51) }, /genre: 51 characters, at most 50/],
    ['a description of 5,001 characters', { description: 'd'.repeat(5001) }, /description: 5001 characters, at most 5000/],
    ['a right-to-left override in the title', { title: 'Disco \u202Eoduts' }, /title: .*U\+202E/],
    ['a left-to-right isolate in the artist', { artist: 'Ana \u2066Banda' }, /artist: .*U\+2066/],
    ['a zero-width space in the genre', { genre: 'Marra\u200Bbenta' }, /genre: .*U\+200B/],
    ['a bell in the description', { description: 'Ding\u0007' }, /description: .*U\+0007/],
    ['a line break in a track title', { tracks: [{ file: '02.wav', title: 'Linha\nDupla' }] }, /tracks\.0\.title: .*U\+000A/],
    ['a track title of 201 characters', { tracks: [{ file: '02.wav', title: 't'.repeat(201) }] }, /tracks\.0\.title: 201 characters/],
  ];
  for (const [what, change, message] of badTexts) {
    it(`refuses ${what}, naming the field`, async () => {
      await writeFile(path.join(folder, 'release.json'), JSON.stringify({ ...meta([{ file: '02.wav', title: 'X' }]), ...change }));
      const before = (await server.client().get('/api/catalog')).body.releases.length;
      await assert.rejects(importRelease(server.ctx.db, new MediaStore(server.ctx.settings), folder), message);
      assert.equal((await server.client().get('/api/catalog')).body.releases.length, before);
    });
  }

  it('stores the texts in NFC and keeps the line breaks of a description', async () => {
    await writeFile(path.join(folder, 'release.json'), JSON.stringify({
      ...meta([{ file: '02.wav', title: 'Cancao\u0303' }]), title: 'Me\u0301dia', description: 'Linha um.\nLinha dois.',
    }));
    const { releaseId } = await importRelease(server.ctx.db, new MediaStore(server.ctx.settings), folder);
    const release = (await server.client().get('/api/catalog')).body.releases.find((r: any) => r.id === releaseId);
    assert.deepEqual([release.title, release.description, release.tracks[0].title], ['Média', 'Linha um.\nLinha dois.', 'Cancaõ']);
  });

  for (const file of ['../../etc/passwd', 'sub/01.wav', '..']) {
    it(`refuses a track file named ${file}`, async () => {
      await writeFile(path.join(folder, 'release.json'), JSON.stringify(meta([{ file, title: 'X' }])));
      await assert.rejects(importRelease(server.ctx.db, new MediaStore(server.ctx.settings), folder), /plain file name/);
    });
  }
});
