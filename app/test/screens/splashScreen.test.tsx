import { Platform } from 'react-native';

import { splashPauseLeftMs } from '../../src/screens/SplashScreen';

describe('splashPauseLeftMs', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    // platform, when the page first painted (ms before now, null: never), pause left
    ['android', 700, 500],
    ['web', null, 500],
    ['web', 200, 300],
    ['web', 500, 0],
    ['web', 700, 0],
  ] as const)('on %s with the brand painted %p ms ago: %p ms left', (os, paintedAgo, left) => {
    jest.replaceProperty(Platform, 'OS', os);
    const now = 10_000;
    jest.spyOn(performance, 'now').mockReturnValue(now);
    const paints = paintedAgo === null ? [] : [{ name: 'first-paint', startTime: now - paintedAgo }];
    Object.defineProperty(performance, 'getEntriesByType', {
      configurable: true,
      value: (type: string) => (type === 'paint' ? paints : []),
    });
    expect(splashPauseLeftMs()).toBe(left);
  });
});
