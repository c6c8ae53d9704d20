import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { lazyScreen } from './lazyScreen';

function Greeting({ name }: { name: string }) {
  return <Text>Olá {name}</Text>;
}

/** A loader that fails the first `failures` times (a dropped connection), then answers. */
function flakyLoader(failures: number) {
  const calls = { count: 0 };
  const load = jest.fn(async () => {
    calls.count += 1;
    if (calls.count <= failures) throw new Error('network');
    return Greeting;
  });
  return load;
}

describe('lazyScreen', () => {
  it('shows the page with its props once the code is there, and loads the code once for every use', async () => {
    const load = flakyLoader(0);
    const Page = lazyScreen(load);
    const first = render(<Page name="Ana" />);
    await screen.findByText('Olá Ana');
    first.unmount();

    render(<Page name="Rui" />);
    // Already loaded: drawn at once, without asking again.
    expect(screen.getByText('Olá Rui')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the page offers to try again after a failed load', 1],
    ['and again after a second failure', 2],
  ])('%s', async (_, failures) => {
    const load = flakyLoader(failures);
    const Page = lazyScreen(load);
    render(<Page name="Ana" />);
    for (let i = 0; i < failures; i++) {
      fireEvent.press(await screen.findByLabelText('Tentar novamente'));
    }
    await screen.findByText('Olá Ana');
    expect(screen.queryByText(/Não foi possível abrir/)).toBeNull();
    expect(load).toHaveBeenCalledTimes(failures + 1);
  });

  it('a failed preload does not stick: the page asks again when it opens', async () => {
    const load = flakyLoader(1);
    const Page = lazyScreen(load);
    await expect(Page.preload()).rejects.toThrow('network');
    render(<Page name="Ana" />);
    await screen.findByText('Olá Ana');
    await expect(Page.preload()).resolves.toBe(Greeting);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
