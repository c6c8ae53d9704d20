import { ApiClient, ApiException } from '../services/apiClient';
import { AppUser, Artist, Catalog, JsonShapeError, LocalTrack, Order, Release, SessionInfo, Track } from './models';

const release = (json: Record<string, unknown>) => Catalog.fromJson({ releases: [json] }).releases[0];

describe('conversion of backend answers', () => {
  const cases: Array<[string, () => unknown, unknown]> = [
    ['an empty catalog has no releases and no artists', () => Catalog.fromJson({}), { releases: [], artists: [] }],
    ['null lists are empty', () => Catalog.fromJson({ releases: null, artists: null }).releases, []],
    ['a fractional price is truncated', () => release({ price: 150.75 }).price, 150],
    ['a negative fraction truncates toward zero', () => release({ price: -0.5 }).price, 0],
    ['allow_download 1 is true', () => release({ allow_download: 1 }).allowDownload, true],
    ['owned true is true', () => release({ owned: true }).owned, true],
    ['favorite 1.0 is true', () => release({ favorite: 1.0 }).favorite, true],
    ['owned "true" is false', () => release({ owned: 'true' }).owned, false],
    ['owned 2 is false', () => release({ owned: 2 }).owned, false],
    ['a missing type is "Single"', () => release({}).type, 'Single'],
    ['a null type is "Single"', () => release({ type: null }).type, 'Single'],
    ['following counts only the boolean true', () => Artist.fromJson({ following: 1 }).following, false],
    ['tracks keep the order of the array', () => release({ tracks: [{ id: 'b' }, { id: 'a' }] }).tracks.map((t) => t.id), ['b', 'a']],
    ['preview_ready 1 is true', () => Track.fromJson({ preview_ready: 1 }).previewReady, true],
    ['unknown keys are ignored', () => Track.fromJson({ id: 't1', waveform: [1, 2], extra: { a: 1 } }).id, 't1'],
    ['a session with user null has no user', () => SessionInfo.fromJson({ user: null }).user, undefined],
    ['mpesa is read inside "payments"', () => SessionInfo.fromJson({ payments: { mpesa: true } }).mpesa, true],
    ['mpesa is none without "payments"', () => SessionInfo.fromJson({}).mpesa, undefined],
    ['the session user is converted', () => SessionInfo.fromJson({ user: { name: 'Ana', email: 'a@b.mz' } }).user?.email, 'a@b.mz'],
    ['an order without status is pending', () => Order.fromJson({ id: 'o1' }).status, 'pending'],
  ];

  it.each(cases)('%s', (_name, convert, expected) => {
    expect(convert()).toEqual(expected);
  });

  it('gives every documented default for an empty object', () => {
    expect({ ...Release.fromJson({}) }).toEqual({
      id: '', artistId: undefined, artist: '', artistAvatar: undefined, title: '', type: 'Single', genre: '',
      price: 0, description: '', cover: '', coverThumb: undefined, allowDownload: false, owned: false,
      favorite: false, tracks: [],
    });
    expect({ ...Artist.fromJson({}) }).toEqual({ id: undefined, name: '', bio: undefined, avatar: '', followers: 0, following: false });
    expect({ ...Track.fromJson({}) }).toEqual({ id: '', title: '', duration: 0, position: 0, preview: false, previewReady: false });
    expect({ ...AppUser.fromJson({}) }).toEqual({ id: undefined, name: '', email: '', role: undefined, avatar: undefined });
    expect({ ...Order.fromJson({}) }).toEqual({
      id: '', status: 'pending', title: undefined, total: 0, reason: undefined,
      releaseId: undefined, createdAt: undefined, transactionId: undefined, cover: undefined, coverThumb: undefined,
    });
    expect({ ...SessionInfo.fromJson({}) }).toEqual({
      user: undefined, demo: undefined, brand: undefined, mpesa: undefined, passwordReset: undefined,
    });
  });

  const failures: Array<[string, () => unknown]> = [
    ['a price given as text fails the whole catalog', () => Catalog.fromJson({ releases: [{ id: 'ok' }, { price: '150' }] })],
    ['a catalog that is an array', () => Catalog.fromJson([])],
    ['a catalog that is null', () => Catalog.fromJson(null)],
    ['releases that are an object', () => Catalog.fromJson({ releases: {} })],
    ['a release list element that is not an object', () => Catalog.fromJson({ releases: ['r1'] })],
    ['a title that is a number', () => Release.fromJson({ title: 7 })],
    ['a track duration that is text', () => Release.fromJson({ tracks: [{ duration: '3:20' }] })],
    ['a user that is text', () => SessionInfo.fromJson({ user: 'ana' })],
    ['"payments" that is not an object', () => SessionInfo.fromJson({ payments: true })],
    ['an optional flag given as 1', () => SessionInfo.fromJson({ demo: 1 })],
    ['an order status that is a number', () => Order.fromJson({ status: 2 })],
  ];

  it.each(failures)('%s fails with a shape error, not an ApiException', (_name, convert) => {
    let thrown: unknown;
    try {
      convert();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(JsonShapeError);
    expect(thrown).not.toBeInstanceOf(ApiException);
  });

  it('gives records that cannot be changed', () => {
    const r = release({ title: 'Xitiku', tracks: [{ id: 't1' }] });
    expect(Object.isFrozen(r)).toBe(true);
    expect(() => (r.tracks as Track[]).push(new Track())).toThrow(TypeError);
    expect(r.tracks).toHaveLength(1);
  });
});

describe('Release.coverUrl', () => {
  afterEach(() => ApiClient.resetForTesting());

  it.each([
    ['a thumbnail with a leading slash', { cover: '/c/big.jpg', cover_thumb: '/c/thumb.jpg' }, 'https://loja.example/c/thumb.jpg'],
    ['no thumbnail and a cover without a slash', { cover: 'c/big.jpg' }, 'https://loja.example/c/big.jpg'],
    ['an empty thumbnail wins over the cover', { cover: 'c/big.jpg', cover_thumb: '' }, 'https://loja.example/'],
    ['no cover at all', {}, 'https://loja.example/'],
  ])('with %s', (_name, json, expected) => {
    ApiClient.resetForTesting({ baseUrl: 'https://loja.example/' });
    expect(release(json).coverUrl).toBe(expected);
  });
});

describe('LocalTrack', () => {
  it('writes path then title and reads them back', () => {
    const track = new LocalTrack('/storage/music/Mbila.mp3', 'Mbila');
    expect(Object.keys(track.toJson())).toEqual(['path', 'title']);
    expect(LocalTrack.fromJson(JSON.parse(JSON.stringify(track.toJson())))).toEqual(track);
  });

  it.each([
    ['without a title', { path: '/m/a.mp3' }],
    ['without a path', { title: 'A' }],
    ['with a title that is not text', { path: '/m/a.mp3', title: 3 }],
    ['with a null path', { path: null, title: 'A' }],
  ])('fails to convert a stored object %s', (_name, json) => {
    expect(() => LocalTrack.fromJson(json)).toThrow(JsonShapeError);
  });
});
