import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { ApiException } from '../../src/services/apiClient';
import { DownloadService, UnsafeTrackIdError } from '../../src/services/downloadService';
import { Release, Track } from '../../src/models/models';
import { platform, registerPlatform } from '../../src/platform/registry';
import { closeNodeHttp } from '../../src/platform/testing/nodePlatform';
import type { FileSystemPort } from '../../src/platform/fileSystem.types';
import { useAppAgainst, type AppUnderTest } from '../support/appTest';
import { ScriptedServer } from './scriptedServer';

// Answers the backend never gives: other content types, missing lengths, HTML error pages, odd error bodies.

let server: ScriptedServer;
let app: AppUnderTest;

const track = (id: string) => new Track({ id, title: id });
const downloads = () => join(app.documentsDir, 'downloads');
const filesInDownloads = () => (existsSync(downloads()) ? readdirSync(downloads()).sort() : []);

function audio(response: ServerResponse, bytes: Buffer, headers: Record<string, string>): void {
  response.statusCode = 200;
  for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
  response.end(bytes);
}

beforeAll(async () => {
  server = await ScriptedServer.start();
});

afterAll(async () => {
  await closeNodeHttp();
  await server.stop();
});

beforeEach(async () => {
  server.requests.length = 0;
  app = await useAppAgainst(server.baseUrl);
  DownloadService.resetForTesting();
});

describe('DownloadService against scripted answers', () => {
  it.each([
    ['audio/wav', 'wav'],
    ['audio/x-wav; charset=binary', 'wav'],
    ['audio/mpeg', 'mp3'],
    ['application/octet-stream', 'mp3'],
    ['audio/WAV', 'mp3'],
    [null, 'mp3'],
  ])('stores a body of content type %j with the extension .%s', async (contentType, extension) => {
    const bytes = Buffer.from('RIFF....WAVEdata');
    server.handle((_request, response) => audio(response, bytes, contentType ? { 'content-type': contentType } : {}));
    await DownloadService.instance.downloadTrack(track('t1'));
    expect(filesInDownloads()).toEqual([`t1.${extension}`]);
    expect(readFileSync(join(downloads(), `t1.${extension}`))).toEqual(bytes);
    expect(await DownloadService.instance.localPathIfDownloaded('t1')).toBe(join(downloads(), `t1.${extension}`));
  });

  it('reports progress as received over announced length, reaching 1', async () => {
    const bytes = Buffer.alloc(300_000, 7);
    server.handle((_request, response) => {
      response.setHeader('content-type', 'audio/mpeg');
      response.setHeader('content-length', String(bytes.length));
      // Three separate writes, so the body arrives in more than one chunk.
      response.write(bytes.subarray(0, 100_000));
      setImmediate(() => {
        response.write(bytes.subarray(100_000, 200_000));
        setImmediate(() => response.end(bytes.subarray(200_000)));
      });
    });
    const progress: number[] = [];
    await DownloadService.instance.downloadTrack(track('t2'), { onProgress: (f) => progress.push(f) });
    expect(progress.length).toBeGreaterThan(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress[progress.length - 1]).toBe(1);
    expect(readFileSync(join(downloads(), 't2.mp3')).length).toBe(bytes.length);
  });

  it('downloads a body without a length completely and reports no progress', async () => {
    server.handle((_request, response) => {
      response.setHeader('content-type', 'audio/wav');
      response.write('abc');
      setImmediate(() => response.end('def'));
    });
    const progress = jest.fn();
    await DownloadService.instance.downloadTrack(track('t3'), { onProgress: progress });
    expect(progress).not.toHaveBeenCalled();
    expect(readFileSync(join(downloads(), 't3.wav'), 'utf8')).toBe('abcdef');
  });

  it.each([
    ['a JSON error with accents', 403, 'application/json', JSON.stringify({ error: 'Só podes baixar faixas compradas.' }), 'Só podes baixar faixas compradas.'],
    // The text is read from the body as it stands: escapes are not undone, a quote ends it.
    ['a JSON error with an escaped quote', 403, 'application/json', JSON.stringify({ error: 'Diz "não" agora' }), 'Diz \\'],
    ['a JSON error with an escaped line break and accent', 403, 'application/json', '{"error": "Linha\\nnova \\u00e9"}', 'Linha\\nnova \\u00e9'],
    ['the first error member of the body', 409, 'application/json', '{"detail": {"error": "Primeiro"}, "error": "Segundo"}', 'Primeiro'],
    ['a JSON error sent as text/plain', 401, 'text/plain', '{"error": "Inicia sessão."}', 'Inicia sessão.'],
    ['a JSON body without an error text', 500, 'application/json', JSON.stringify({ error: 42 }), 'Não foi possível baixar esta faixa.'],
    ['an empty JSON error', 500, 'application/json', JSON.stringify({ error: '' }), 'Não foi possível baixar esta faixa.'],
    ['an HTML page', 404, 'text/html', '<html><body><h1>Not Found</h1></body></html>', 'Não foi possível baixar esta faixa.'],
    ['a cut-off JSON body', 502, 'application/json', '{"error": "Servidor indisponível", "detail', 'Servidor indisponível'],
  ])('refuses %s with the right message and writes nothing', async (_what, status, contentType, body, message) => {
    server.handle((_request, response) => {
      response.statusCode = status;
      response.setHeader('content-type', contentType);
      response.end(body);
    });
    const failure = DownloadService.instance.downloadTrack(track('t4'));
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toHaveProperty('message', message);
    expect(filesInDownloads()).toEqual([]);
    expect(await DownloadService.instance.isDownloaded('t4')).toBe(false);
  });

  it.each([['../segredo'], ['a/b'], ['a\\b'], ['..'], [''], ['a\u0000b'], ['linha\nnova'], ['tab\tid']])(
    'refuses the unsafe id %j before anything is requested or written',
    async (id) => {
      await expect(DownloadService.instance.downloadTrack(track(id))).rejects.toBeInstanceOf(UnsafeTrackIdError);
      expect(server.requests).toEqual([]);
      expect(readdirSync(app.documentsDir).filter((name) => name !== '.cookies')).toEqual([]);
      expect(await DownloadService.instance.isDownloaded(id)).toBe(false);
    },
  );

  it('puts the id into the path encoded', async () => {
    server.handle((_request, response) => audio(response, Buffer.from('x'), { 'content-type': 'audio/mpeg' }));
    await DownloadService.instance.downloadTrack(track('faixa 1#?%'));
    expect(server.requests.map((r) => r.url)).toEqual(['/api/download/tracks/faixa%201%23%3F%25']);
    expect(filesInDownloads()).toEqual(['faixa 1#?%.mp3']);
  });

  it('joins a second download of a track that is already downloading: one request, progress to both', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.handle(async (_request, response) => {
      response.setHeader('content-type', 'audio/wav');
      response.setHeader('content-length', '6');
      response.write('abc');
      await gate;
      response.end('def');
    });
    const first: number[] = [];
    const second: number[] = [];
    const a = DownloadService.instance.downloadTrack(track('t5'), { onProgress: (f) => first.push(f) });
    const b = DownloadService.instance.downloadTrack(track('t5'), { onProgress: (f) => second.push(f) });
    release();
    await Promise.all([a, b]);
    expect(server.requests).toHaveLength(1);
    expect(first[first.length - 1]).toBe(1);
    expect(second[second.length - 1]).toBe(1);
    expect(readFileSync(join(downloads(), 't5.wav'), 'utf8')).toBe('abcdef');
    expect(await platform('preferences').getStringList('downloaded_track_ids')).toEqual(['t5']);
    // Once it has finished, a new download asks again.
    await DownloadService.instance.downloadTrack(track('t5'));
    expect(server.requests).toHaveLength(2);
  });

  it('keeps every id when downloads of different tracks finish together', async () => {
    const ids = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6'];
    // Every answer is held until all requests are in, and reading the stored list takes a
    // moment, so the downloads reach the list update at the same time.
    const held: Array<() => void> = [];
    server.handle((_request, response) => {
      held.push(() => audio(response, Buffer.from('x'), { 'content-type': 'audio/wav' }));
      if (held.length === ids.length) for (const answer of held) answer();
    });
    const prefs = platform('preferences');
    registerPlatform({
      preferences: {
        ...prefs,
        async getStringList(key) {
          const value = await prefs.getStringList(key);
          await new Promise((resolve) => setTimeout(resolve, 5));
          return value;
        },
      },
    });
    await Promise.all(ids.map((id) => DownloadService.instance.downloadTrack(track(id))));
    const stored = await platform('preferences').getStringList('downloaded_track_ids');
    expect([...(stored ?? [])].sort()).toEqual(ids);
    const release = new Release({ id: 'r', tracks: [...ids, 'nunca'].map(track) });
    expect(await DownloadService.instance.downloadedCountFor(release)).toBe(6);
    expect(await DownloadService.instance.downloadedCountFor(new Release({ id: 'vazio' }))).toBe(0);
  });

  it('writes chunk by chunk, never the whole track at once', async () => {
    const size = 4 * 1024 * 1024;
    server.handle((_request, response) => {
      response.setHeader('content-type', 'audio/wav');
      response.setHeader('content-length', String(size));
      const piece = Buffer.alloc(64 * 1024, 1);
      let sent = 0;
      const pump = () => {
        while (sent < size) {
          sent += piece.length;
          if (!response.write(piece)) return void response.once('drain', pump);
        }
        response.end();
      };
      pump();
    });
    const real = platform('fileSystem');
    let largestWrite = 0;
    let writes = 0;
    const measured: FileSystemPort = {
      ...real,
      async openWrite(path) {
        const sink = await real.openWrite(path);
        return {
          async write(chunk) {
            writes += 1;
            largestWrite = Math.max(largestWrite, chunk.length);
            await sink.write(chunk);
          },
          close: () => sink.close(),
        };
      },
    };
    registerPlatform({ fileSystem: measured });
    await DownloadService.instance.downloadTrack(track('big'));
    expect(readFileSync(join(downloads(), 'big.wav')).length).toBe(size);
    expect(writes).toBeGreaterThan(1);
    expect(largestWrite).toBeLessThan(size);
  });

  it('leaves no final file and stores no id when the body breaks off', async () => {
    server.handle((_request, response) => {
      response.setHeader('content-type', 'audio/wav');
      response.setHeader('content-length', '1000');
      response.write(Buffer.alloc(400));
      setImmediate(() => response.destroy());
    });
    const failure = DownloadService.instance.downloadTrack(track('cut'));
    await expect(failure).rejects.toThrow();
    await expect(failure).rejects.not.toBeInstanceOf(ApiException);
    expect(filesInDownloads()).toEqual(['cut.part']);
    expect(await platform('preferences').getStringList('downloaded_track_ids')).toBeNull();
  });

  it('treats a listed id whose file has gone as not downloaded, and prefers .mp3 over .wav', async () => {
    const prefs = platform('preferences');
    await prefs.setStringList('downloaded_track_ids', ['gone', 'both']);
    const fs = platform('fileSystem');
    await fs.mkdirp(downloads());
    await fs.writeText(join(downloads(), 'both.wav'), 'w');
    await fs.writeText(join(downloads(), 'both.mp3'), 'm');
    expect(await DownloadService.instance.isDownloaded('gone')).toBe(false);
    expect(await DownloadService.instance.localPathIfDownloaded('gone')).toBeNull();
    expect(await DownloadService.instance.localPathIfDownloaded('both')).toBe(join(downloads(), 'both.mp3'));
    // A file without its id in the list does not count either.
    await fs.writeText(join(downloads(), 'stray.mp3'), 's');
    expect(await DownloadService.instance.isDownloaded('stray')).toBe(false);
  });
});
