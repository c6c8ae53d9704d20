import { appLinkHostFrom } from '../../src/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const settings = require('../../scripts/buildSettings.cjs') as {
  releaseBackendProblem(s: { platform?: string; dev?: boolean; baseUrl?: string }): string | null;
  appLinkHost(env: Record<string, string | undefined>): string | null;
};

describe('the backend an Android release is built for', () => {
  it.each([
    ['an https origin', 'android', false, 'https://loja.example', null],
    ['an https origin with a trailing slash', 'android', false, 'https://loja.example/', null],
    ['a development build keeps the local default', 'android', true, undefined, null],
    ['the web uses the page origin', 'web', false, undefined, null],
    ['the web may use plain HTTP', 'web', false, 'http://localhost:8080', null],
    ['no address', 'android', false, undefined, /needs EXPO_PUBLIC_API_BASE_URL/],
    ['blank', 'android', false, '   ', /needs EXPO_PUBLIC_API_BASE_URL/],
    ['plain HTTP', 'android', false, 'http://loja.example', /must start with https:\/\//],
    ['the phone itself', 'android', false, 'http://localhost:8080', /must start with https:\/\//],
    ['not an address', 'android', false, 'loja.example', /is not an address/],
    ['with a path', 'android', false, 'https://loja.example/api', /origin only/],
    ['with credentials', 'android', false, 'https://a:b@loja.example', /origin only/],
  ])('%s', (_name, platform, dev, baseUrl, expected) => {
    const problem = settings.releaseBackendProblem({ platform, dev, baseUrl });
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });
});

describe('the App Links domain', () => {
  // The manifest (from the build settings) and the app's link prefixes must name the same host.
  it.each([
    [{}, null],
    [{ EXPO_PUBLIC_API_BASE_URL: 'http://localhost:8080' }, null],
    [{ EXPO_PUBLIC_API_BASE_URL: 'https://Loja.Example' }, 'loja.example'],
    [{ EXPO_PUBLIC_API_BASE_URL: 'https://api.loja.example:8443' }, 'api.loja.example'],
    [{ EXPO_PUBLIC_API_BASE_URL: 'https://api.loja.example', EXPO_PUBLIC_APP_LINK_HOST: 'loja.example' }, 'loja.example'],
    [{ EXPO_PUBLIC_APP_LINK_HOST: ' Loja.Example ' }, 'loja.example'],
    [{ EXPO_PUBLIC_API_BASE_URL: 'https://a:b@loja.example' }, 'loja.example'],
  ])('%j gives %j', (env: Record<string, string>, expected) => {
    expect(settings.appLinkHost(env)).toBe(expected);
    expect(appLinkHostFrom(env.EXPO_PUBLIC_APP_LINK_HOST, env.EXPO_PUBLIC_API_BASE_URL)).toBe(expected);
  });
});
