import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { ValueStream } from '../../lib/stream';
import { useMounted, useStream } from './hooks';

describe('useStream', () => {
  it('shows the latest value at once, redraws on each new one, and unsubscribes when unmounted', () => {
    const stream = new ValueStream(1);
    const subscribe = jest.spyOn(stream, 'subscribe');
    function View() {
      return <Text>{`valor ${useStream(stream)}`}</Text>;
    }
    const { unmount } = render(<View />);
    expect(screen.getByText('valor 1')).toBeOnTheScreen();
    act(() => stream.set(2));
    expect(screen.getByText('valor 2')).toBeOnTheScreen();
    unmount();
    expect(subscribe).toHaveBeenCalledTimes(1);
    // A value after unmount reaches nobody (no state update on an unmounted component).
    expect(() => stream.set(3)).not.toThrow();
    expect((stream as unknown as { listeners: Set<unknown> }).listeners.size).toBe(0);
  });
});

describe('useMounted', () => {
  it('is true while shown and false once the component is gone', () => {
    let isMounted!: () => boolean;
    function View() {
      isMounted = useMounted();
      return null;
    }
    const { unmount } = render(<View />);
    expect(isMounted()).toBe(true);
    unmount();
    expect(isMounted()).toBe(false);
  });
});
