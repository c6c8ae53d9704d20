/*
 * Drives release import with real folders, files and database rows, checking what it refuses and
 * what it leaves behind. The first group shares one server: a refusal case builds a temporary
 * release folder, lists the media root, imports, then lists it again, so a leftover file shows up.
 * The next group calls the probe and the ffmpeg runner directly on playlists, FIFOs and links.
 * Another runs the import command as a child process with no usable ffmpeg. The last feeds text to
 * the release text rules and needs no server.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { chmod, link, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestServer, type TestServer } from './support/server.ts';
import { mediaRoot } from '../src/context.ts';
import { importRelease } from '../src/seed/importRelease.ts';
import { MediaStore } from '../src/seed/media.ts';
import { encodeWav, synthesise } from '../src/seed/audio.ts';
import { coverPng } from '../src/seed/cover.ts';
import { encodeMp3, ffmpegPath, ffprobePath, runFfmpeg } from '../src/seed/ffmpeg.ts';
import { probeAudio } from '../src/seed/renditions.ts';
import { releaseText } from '../src/seed/releaseText.ts';

/**
 * Working folder for the spawned import command, whose script path 'src/seed/importCommand.ts' is
 * relative to it.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Either false or the reason itself: node:test takes a string in `skip` as the message to print,
 * and false as "run it". Other code here also uses it as a plain truth value.
 */
const noFfmpeg = ffmpegPath() && ffprobePath() ? false : 'ffmpeg and ffprobe are not installed here';
const wav = (seconds: number, seed = 'x') => encodeWav(synthesise({ seconds, sampleRate: 8000, seed }), 8000);
/**
 * Node's fs has no call to create a FIFO, so the system command does it. If the command cannot be
 * started, status is null and the assertion stops the test there.
 */
const mkfifo = (file: string) => assert.equal(spawnSync('mkfifo', [file]).status, 0, 'mkfifo');

/** Every file under a folder, as paths relative to it. */
async function filesUnder(dir: string): Promise<string[]> {
  // A folder that cannot be read, such as a media root not created yet, counts as empty.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  // Only directories are dropped, so links and FIFOs are listed too. Sorting makes two listings
  // comparable, since readdir promises no order.
  return entries.filter((e) => !e.isDirectory()).map((e) => path.relative(dir, path.join(e.parentPath, e.name))).sort();
}

describe('release import of a hostile folder', () => {
  let server: TestServer;
  const folders: string[] = [];
  before(async () => {
    server = await startTestServer();
  });
  after(async () => {
    await server.stop();
    for (const f of folders) await rm(f, { recursive: true, force: true });
  });

  /** A free release folder: a cover and `01.wav`, then whatever `setup` puts in it. */
  async function folderWith(tracks: string[], setup: (dir: string) => Promise<void>, extra: Record<string, unknown> = {}): Promise<string> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumaro-hostile-'));
    // Registered before anything is written, so `after` removes the folder even when `setup`
    // throws.
    folders.push(dir);
    await writeFile(path.join(dir, 'cover.png'), coverPng('hostil', 64));
    await writeFile(path.join(dir, '01.wav'), wav(3));
    // Runs after the default files, so a case may overwrite '01.wav', as the concat playlist does.
    await setup(dir);
    // `preview` belongs to each track, while the remaining extras go on the release and override
    // the defaults (`cover: 'capa.png'`, for one). An undefined preview vanishes in
    // JSON.stringify, so the key is absent unless a case sets it.
    const { preview, ...rest } = extra;
    const meta = { artist: 'Hostil', title: 'Disco Hostil', type: 'EP', genre: 'Teste', price: 0, tracks: tracks.map((file) => ({ file, title: file, preview })), ...rest };
    await writeFile(path.join(dir, 'release.json'), JSON.stringify(meta));
    return dir;
  }

  /** Another label's paid MP3 master, imported first (an HLS playlist takes MP3 segments). */
  let paid: string | undefined;
  // Imports once and then returns the same path. The cases call it from their setup, which ends
  // before the media listing and the catalog count are taken, so the release it adds is in both
  // the before and the after figures.
  const paidMaster = async () => {
    if (paid) return paid;
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumaro-paid-'));
    folders.push(dir);
    await writeFile(path.join(dir, 'cover.png'), coverPng('pago', 64));
    await encodeMp3(synthesise({ seconds: 4, sampleRate: 8000, seed: 'pago' }), 8000, path.join(dir, 'pago.mp3'));
    await writeFile(path.join(dir, 'release.json'), JSON.stringify({ artist: 'Outra Editora', title: 'Pago', type: 'Single', genre: 'Teste', price: 500, tracks: [{ file: 'pago.mp3', title: 'Pago' }] }));
    const { releaseId } = await importRelease(server.ctx.db, new MediaStore(server.ctx.settings), dir);
    // The release has a single track, so one row is enough. The column holds a path relative to
    // the media root, which is why the root is joined on below.
    const row = await server.ctx.db.selectFrom('tracks').select('audio_file').where('release_id', '=', releaseId).executeTakeFirstOrThrow();
    return (paid = path.join(mediaRoot(server.ctx.settings), row.audio_file));
  };

  // What the folder holds, and what the refusal says. Each would have imported another file of the
  // machine (a secret, another label's paid master), blocked the import, or stored what is not audio.
  const attacks: [string, string[], (dir: string) => Promise<void>, RegExp, Record<string, unknown>?][] = [
    ['a track linked to the stream key', ['segredo.wav'], async (d) => symlink(path.join(server.dataDir, 'stream-secret'), path.join(d, 'segredo.wav')), /track segredo\.wav is a link/, { preview: false }],
    ['a track linked to a file beside it', ['01.wav', 'outra.wav'], async (d) => symlink('01.wav', path.join(d, 'outra.wav')), /track outra\.wav is a link/],
    ['a cover linked to an image elsewhere', ['01.wav'], async (d) => {
      // A separate temporary folder, so the link's target lies outside the release folder. It
      // needs its own entry in `folders` to be removed.
      const elsewhere = await mkdtemp(path.join(os.tmpdir(), 'lumaro-elsewhere-'));
      folders.push(elsewhere);
      await writeFile(path.join(elsewhere, 'privada.png'), coverPng('privada', 64));
      await symlink(path.join(elsewhere, 'privada.png'), path.join(d, 'capa.png'));
    }, /cover capa\.png is a link/, { cover: 'capa.png' }],
    ['a track that is a hard link to a file outside', ['duro.wav'], async (d) => {
      // A hard link looks like an ordinary regular file; only its link count, 2 here, tells it
      // apart. Both folders sit under the same temporary root because a hard link cannot cross
      // file systems.
      const elsewhere = await mkdtemp(path.join(os.tmpdir(), 'lumaro-elsewhere-'));
      folders.push(elsewhere);
      await writeFile(path.join(elsewhere, 'alheio.wav'), wav(2));
      await link(path.join(elsewhere, 'alheio.wav'), path.join(d, 'duro.wav'));
    }, /track duro\.wav has other hard links/],
    ['a track that is a FIFO', ['fila.wav'], async (d) => mkfifo(path.join(d, 'fila.wav')), /track fila\.wav is not a regular file/],
    ['a track that is a folder', ['pasta.wav'], async (d) => (await import('node:fs/promises')).mkdir(path.join(d, 'pasta.wav')), /track pasta\.wav is not a regular file/],
    ['an HLS playlist named .mp3 that names a paid master', ['01.mp3'], async (d) =>
      writeFile(path.join(d, '01.mp3'), `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:2,\n${await paidMaster()}\n#EXT-X-ENDLIST\n`), /track 01\.mp3 is not audio: it is a playlist/],
    ['an HLS playlist that names a FIFO', ['01.mp3'], async (d) => {
      // Nothing ever writes to this FIFO, so a reader that followed the playlist would block on
      // opening it, and the case would run into its timeout.
      mkfifo(path.join(d, 'fila.mp3'));
      await writeFile(path.join(d, '01.mp3'), `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:2,\n${path.join(d, 'fila.mp3')}\n#EXT-X-ENDLIST\n`);
    }, /track 01\.mp3 is not audio: it is a playlist/],
    ['a concat playlist named .wav', ['01.wav'], async (d) => writeFile(path.join(d, '01.wav'), `ffconcat version 1.0\nfile '${await paidMaster()}'\n`), /track 01\.wav is not audio: it is a playlist \(concat\)/],
    ['an empty WAV', ['vazio.wav'], async (d) => writeFile(path.join(d, 'vazio.wav'), ''), /track vazio\.wav is not audio: the file is empty/],
    ['a text file named .mp3', ['notas.mp3'], async (d) => writeFile(path.join(d, 'notas.mp3'), 'Letra da canção, não é som.\n'), /track notas\.mp3 is not audio: it holds text/],
  ];
  for (const [what, tracks, setup, refusal, extra] of attacks) {
    // The playlist cases are the ones skipped without ffmpeg, two of them because encoding the
    // paid master needs it. The timeout turns an import that blocks on a FIFO into a failure
    // instead of a hung run.
    it(`refuses ${what}, naming it, and writes nothing`, { timeout: 20_000, skip: /playlist/.test(what) && noFfmpeg }, async () => {
      // The folder must be complete before the two "before" figures are read, since its setup may
      // itself import a release.
      const dir = await folderWith(tracks, setup, extra);
      const media = await filesUnder(mediaRoot(server.ctx.settings));
      const releases = (await server.client().get('/api/catalog')).body.releases.length;
      // The pattern contains the file's name, so a refusal for some other reason, or one that
      // blames another file, does not pass.
      await assert.rejects(importRelease(server.ctx.db, new MediaStore(server.ctx.settings), dir), refusal);
      assert.equal((await server.client().get('/api/catalog')).body.releases.length, releases);
      assert.deepEqual(await filesUnder(mediaRoot(server.ctx.settings)), media);
    });
  }

  it('refuses what ffprobe cannot read as audio after copying it, and removes everything the import wrote', { skip: noFfmpeg }, async () => {
    // The first track is imported in full (master, preview, renditions, cover) before the second fails.
    const dir = await folderWith(['01.wav', 'ruido.mp3', 'mudo.wav'], async (d) => {
      // Repeatable noise: the bytes run 0, 138, 25, 163 and so on, with a period of 251, so the
      // same content is refused on each run.
      await writeFile(path.join(d, 'ruido.mp3'), Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251)));
      const silent = wav(1);
      // In a plain 44-byte WAV header, offset 40 holds the byte count of the sample data. Setting
      // it to 0 and cutting the file at 44 leaves a header that agrees with itself and describes
      // no sound.
      silent.writeUInt32LE(0, 40);
      await writeFile(path.join(d, 'mudo.wav'), silent.subarray(0, 44));
    });
    const media = await filesUnder(mediaRoot(server.ctx.settings));
    await assert.rejects(importRelease(server.ctx.db, new MediaStore(server.ctx.settings), dir), /track ruido\.mp3 is not audio: ffprobe cannot read it/);
    assert.deepEqual(await filesUnder(mediaRoot(server.ctx.settings)), media);
    // The first import stops at 'ruido.mp3' and never reaches the third track. Leaving the noise
    // out of the new release.json lets the same folder test 'mudo.wav' behind a good first track.
    await writeFile(path.join(dir, 'release.json'), JSON.stringify({ artist: 'Hostil', title: 'Mudo', type: 'EP', genre: 'Teste', price: 0, tracks: [{ file: '01.wav', title: 'Um' }, { file: 'mudo.wav', title: 'Mudo' }] }));
    await assert.rejects(importRelease(server.ctx.db, new MediaStore(server.ctx.settings), dir), /track mudo\.wav is not audio: .*(0 s|no audio)/);
    assert.deepEqual(await filesUnder(mediaRoot(server.ctx.settings)), media);
  });

  it('keeps masters, previews and renditions readable by the server alone, whatever the source file allowed', async () => {
    // Sets the mode outright, because the mode writeFile gives depends on the umask. Group and
    // others can read the source, so a copy that kept its mode would fail below.
    const dir = await folderWith(['01.wav'], async (d) => chmod(path.join(d, '01.wav'), 0o644));
    const { releaseId } = await importRelease(server.ctx.db, new MediaStore(server.ctx.settings), dir);
    // A left join keeps a track with no renditions, as happens without ffmpeg, so its master is
    // still checked.
    const rows = await server.ctx.db.selectFrom('tracks').leftJoin('track_renditions', 'track_renditions.track_id', 'tracks.id')
      .select(['tracks.audio_file', 'tracks.preview_file', 'track_renditions.file']).where('tracks.release_id', '=', releaseId).execute();
    // Master and preview repeat in each joined row, one per rendition; the Set folds them and the
    // filter drops nulls. With ffmpeg at least three files are expected: master, preview and one
    // rendition.
    const files = [...new Set(rows.flatMap((r) => [r.audio_file, r.preview_file, r.file]).filter((f): f is string => !!f))];
    assert.ok(files.length >= (noFfmpeg ? 1 : 3), files.join());
    // stat's mode also carries the file type; masking with 0o777 leaves the permission bits, so
    // 0o100600 compares as 0o600.
    for (const f of files) assert.equal((await stat(path.join(mediaRoot(server.ctx.settings), f))).mode & 0o777, 0o600, f);
  });
});

describe('ffmpeg and ffprobe on hostile files', { skip: noFfmpeg }, () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lumaro-ffmpeg-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('probes with the audio demuxers alone: a playlist is refused by its format, not followed', async () => {
    const master = path.join(dir, 'pago.wav');
    await writeFile(master, wav(2));
    // Past any check of its first bytes: ffprobe itself must not take the playlist demuxer.
    await writeFile(path.join(dir, 'lista.mp3'), `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:2,\n${master}\n#EXT-X-ENDLIST\n`);
    await assert.rejects(probeAudio(path.join(dir, 'lista.mp3')), /its format \(hls\) is not an audio format taken: a playlist names other files/);
    // The control: the very file the playlist names is accepted when probed directly, so the
    // refusal above is about the playlist and not its target.
    assert.equal((await probeAudio(master)).format, 'wav');
  });

  it('refuses to probe a FIFO or a link instead of waiting on it', { timeout: 20_000 }, async () => {
    mkfifo(path.join(dir, 'fila.wav'));
    await assert.rejects(probeAudio(path.join(dir, 'fila.wav')), /not a regular file/);
    // The target is the good WAV written by the previous test, so what is refused is the link and
    // not the content.
    await symlink(path.join(dir, 'pago.wav'), path.join(dir, 'ligacao.wav'));
    await assert.rejects(probeAudio(path.join(dir, 'ligacao.wav')), /not a regular file/);
  });

  it('kills ffmpeg at its deadline when its input never ends', { timeout: 20_000 }, async () => {
    // No process opens the other end, so ffmpeg waits on its input until it is stopped. The
    // elapsed-time check below stays under the test's own timeout, so a late kill is told apart
    // from a hang.
    mkfifo(path.join(dir, 'sem-fim'));
    const started = Date.now();
    await assert.rejects(runFfmpeg(['-f', 's16le', '-i', path.join(dir, 'sem-fim'), path.join(dir, 'saida.wav')], undefined, 300), /stopped after/);
    assert.ok(Date.now() - started < 15_000);
  });
});

describe('import command without ffmpeg', () => {
  it('refuses an empty WAV by name instead of failing on its header', async () => {
    const server = await startTestServer();
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumaro-noffmpeg-'));
    try {
      await writeFile(path.join(dir, 'cover.png'), coverPng('sem', 64));
      await writeFile(path.join(dir, 'vazio.wav'), '');
      // Twenty bytes end inside the WAV header, before any sample data, so this file is not empty
      // but still names no samples.
      await writeFile(path.join(dir, 'curto.wav'), wav(1).subarray(0, 20));
      for (const file of ['vazio.wav', 'curto.wav']) {
        // Rewritten in each round: both files stay in the folder, and the metadata alone decides
        // which one is imported.
        await writeFile(path.join(dir, 'release.json'), JSON.stringify({ artist: 'A', title: 'T', type: 'EP', genre: 'G', price: 0, tracks: [{ file, title: file }] }));
        const child = spawn(process.execPath, ['--import', 'tsx', 'src/seed/importCommand.ts', dir], {
          cwd: serverDir,
          env: { ...process.env, DATA_DIR: server.dataDir, LOG_LEVEL: 'silent', FFMPEG_PATH: path.join(dir, 'no-such-ffmpeg') },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        child.stdout!.on('data', (d) => (out += d));
        child.stderr!.on('data', (d) => (out += d));
        const [code] = await once(child, 'exit');
        assert.equal(code, 1, out);
        // The dot of the file name is escaped to match literally. Either wording is accepted,
        // because the two files fail for different reasons.
        assert.match(out, new RegExp(`track ${file.replace('.', '\\.')} is not audio: (the file is empty|its WAV header names no samples)`), out);
      }
    } finally {
      await server.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('release text rules', () => {
  const base = { artist: 'Artista', artist_bio: '', title: 'Título', genre: 'Marrabenta', description: '', tracks: [{ title: 'Faixa' }] };
  // Places the character inside a word, "Dis?co", where trimming the ends of the title could not
  // remove it before the check sees it.
  const at = (text: string, cp: number) => ({ ...base, title: `Dis${String.fromCodePoint(cp)}co${text}` });

  // Characters that draw as nothing (or steer what follows) and were once stored and served.
  const refused: [string, number][] = [
    ['Arabic letter mark', 0x061c],
    ['soft hyphen', 0x00ad],
    ['line separator', 0x2028],
    ['paragraph separator', 0x2029],
    ['tag Latin capital A', 0xe0041],
    ['Hangul filler', 0x3164],
    ['halfwidth Hangul filler', 0xffa0],
    ['Hangul choseong filler', 0x115f],
    ['Hangul jungseong filler', 0x1160],
    ['braille blank', 0x2800],
    ['Mongolian vowel separator', 0x180e],
    ['combining grapheme joiner', 0x034f],
    ['interlinear annotation anchor', 0xfff9],
    ['musical symbol begin beam', 0x1d173],
    ['noncharacter U+FFFF', 0xffff],
    ['private use', 0xe000],
    ['unassigned', 0x0378],
    ['zero-width space', 0x200b],
    ['left-to-right mark', 0x200e],
    ['right-to-left override', 0x202e],
    ['first strong isolate', 0x2068],
    ['word joiner', 0x2060],
    ['byte-order mark', 0xfeff],
    ['NUL', 0x0000],
    ['DEL', 0x007f],
    ['C1 control', 0x0085],
  ];
  for (const [what, cp] of refused) {
    it(`refuses U+${cp.toString(16).toUpperCase().padStart(4, '0')} (${what}), naming the field and the character`, () => {
      // Same form as in the messages: upper-case hex padded to at least four digits, so 0xad gives
      // "00AD" while 0xe0041 stays "E0041".
      const code = cp.toString(16).toUpperCase().padStart(4, '0');
      assert.throws(() => releaseText(at('', cp)), new RegExp(`title: .*U\\+${code}\\)`));
      // The description legitimately has a line break before the character. Requiring the exact
      // code shows that the character was refused and not the break.
      assert.throws(() => releaseText({ ...base, description: `Linha\n${String.fromCodePoint(cp)}` }), new RegExp(`description: .*U\\+${code}\\)`));
    });
  }

  // What scripts, emoji and prose need stays as it is (in NFC).
  const kept: [string, Partial<typeof base>][] = [
    ['Portuguese accents', { title: 'Canção à Noite, Maputo' }],
    ['a ZWNJ in Persian', { artist: 'می\u200Cخواهم' }],
    ['an emoji ZWJ sequence', { title: 'Família 👨\u200D👩\u200D👧' }],
    ['an emoji with a variation selector', { title: 'Coração ❤\uFE0F' }],
    ['a skin-tone modifier', { title: 'Aplausos 👏🏽' }],
    ['Devanagari with a virama', { genre: 'क्ष' }],
    ['no-break and ideographic spaces', { title: 'Lado\u00A0A\u3000B' }],
    ['line breaks in a description', { description: 'Linha um.\nLinha dois.' }],
  ];
  for (const [what, change] of kept) {
    it(`keeps ${what}`, () => {
      const out = releaseText({ ...base, ...change });
      // Compares only the fields the case changed, against their NFC form, so an input typed with
      // separate combining marks would still count as kept.
      for (const [k, v] of Object.entries(change)) assert.equal((out as any)[k], (v as string).normalize('NFC'), k);
    });
  }
});
