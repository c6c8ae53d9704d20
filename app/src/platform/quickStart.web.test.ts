import { forgetHeads, isFragmentedMp4, mediaSourceType, prefetchHeads, quickStartUri } from './quickStart.web';

/** An MP4 box: its 32-bit size, its name, then its body. */
function box(name: string, ...body: Uint8Array[]): Uint8Array {
  const size = 8 + body.reduce((n, b) => n + b.length, 0);
  const out = new Uint8Array(size);
  new DataView(out.buffer).setUint32(0, size);
  out.set([...name].map((c) => c.charCodeAt(0)), 4);
  let at = 8;
  for (const b of body) {
    out.set(b, at);
    at += b.length;
  }
  return out;
}

const join = (...parts: Uint8Array[]) => box('····', ...parts).subarray(8);
const payload = (n: number) => new Uint8Array(n).fill(7);
const ftyp = box('ftyp', payload(20));
const trak = box('trak', box('tkhd', payload(84)), box('mdia', box('stsd', payload(40))));

describe('what a Media Source is fed from the first bytes fetched ahead', () => {
  it.each([
    ['audio/mpeg', 'audio/mpeg'],
    ['Audio/MPEG; charset=binary', 'audio/mpeg'],
    ['audio/mp4; codecs="opus"', 'audio/mp4; codecs="opus"'],
    ['audio/mp4;codecs=opus', 'audio/mp4; codecs="opus"'],
    ['audio/mp4; codecs="mp4a.40.2"', 'audio/mp4; codecs="mp4a.40.2"'],
    // An MP4 that names no codec (the older renditions): the browser cannot be asked about it.
    ['audio/mp4', null],
    ['audio/wav', null],
    ['audio/mp4; codecs="opus\\"); x', null],
    ['', null],
  ])('%j is asked for as %j', (contentType, expected) => {
    expect(mediaSourceType(contentType)).toBe(expected);
  });

  it.each([
    { what: 'its index holds a movie-extends box (fragments follow)', head: join(ftyp, box('moov', box('mvhd', payload(100)), trak, box('mvex', box('trex', payload(24)))), box('sidx', payload(40))), fragmented: true },
    { what: 'one index for every sample, first', head: join(ftyp, box('moov', box('mvhd', payload(100)), trak), box('mdat', payload(500))), fragmented: false },
    { what: 'the samples come before the index', head: join(ftyp, box('mdat', payload(500)), box('moov', box('mvex', payload(8)))), fragmented: false },
    { what: 'it ends inside the index, before any mvex', head: join(ftyp, box('moov', box('mvhd', payload(100)), trak, box('mvex', payload(8)))).subarray(0, 150), fragmented: false },
    { what: 'no MP4 at all', head: payload(64), fragmented: false },
  ])('a head where $what: in fragments $fragmented', ({ head, fragmented }) => {
    expect(isFragmentedMp4(head)).toBe(fragmented);
  });
});

describe('which heads a tap may start from', () => {
  const mp3 = 'https://loja.example/api/audio/t1';
  let fetched: string[];

  beforeEach(() => {
    fetched = [];
    (globalThis as { MediaSource?: unknown }).MediaSource = class extends EventTarget {
      static isTypeSupported = (type: string) => type === 'audio/mpeg';
    };
    URL.createObjectURL = () => 'blob:head';
  });

  /** A backend whose files are each `total` bytes long. */
  function backend(total: number) {
    globalThis.fetch = (async (uri: string) => {
      fetched.push(uri);
      return new Response(new Uint8Array(16), {
        status: 206,
        headers: { 'content-type': 'audio/mpeg', 'content-range': `bytes 0-15/${total}` },
      });
    }) as typeof fetch;
  }

  async function headKept(uri: string): Promise<boolean> {
    prefetchHeads([uri]);
    for (let i = 0; i < 20 && quickStartUri(uri) === uri; i++) await new Promise((r) => setTimeout(r, 0));
    return quickStartUri(uri) !== uri;
  }

  it.each([
    ['a track of 3 MB starts from its head', 3 * 1024 * 1024, true],
    ['a file past what a Media Source may buffer plays from its address', 20 * 1024 * 1024, false],
  ])('%s', async (_name, total, kept) => {
    forgetHeads();
    backend(total);
    expect(await headKept(mp3)).toBe(kept);
    expect(fetched).toEqual([mp3]);
  });

  it('forgets every head at an account change, so the next account fetches its own', async () => {
    forgetHeads();
    backend(1024 * 1024);
    expect(await headKept(mp3)).toBe(true);
    forgetHeads();
    expect(quickStartUri(mp3)).toBe(mp3);
  });
});
