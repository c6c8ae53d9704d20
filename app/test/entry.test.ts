// The entry module on Android: the platform asks for the root component as soon as the bundle has
// run, so it must be registered within main()'s first synchronous step, not after a yield.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
jest.mock('../src/platform/adapters', () => ({ registerAdapters: jest.fn() }));
jest.mock('../src/platform/backgroundPlayback', () => ({
  // Start-up stops here: what follows needs a client this test does not open.
  initBackgroundPlayback: () => new Promise<void>(() => undefined),
}));

import { registerRootComponent } from 'expo';

import { main } from '../src/main';

describe('main on Android', () => {
  it('registers the root component before it first yields', () => {
    expect(process.env.EXPO_OS).toBe('android');
    void main();
    expect(registerRootComponent).toHaveBeenCalledTimes(1);
  });
});
