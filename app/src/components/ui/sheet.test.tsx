import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FilledButton } from './controls';
import { NoticeHost, clearNotice, showNotice } from './notice';
import { SheetHost, dismissAllSheets, showSheet } from './sheet';

const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function Hosts() {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <SheetHost />
      <NoticeHost />
    </SafeAreaProvider>
  );
}

afterEach(() => {
  act(() => {
    dismissAllSheets();
    clearNotice();
  });
});

function openChoice() {
  let result: Promise<string | undefined> | undefined;
  act(() => {
    result = showSheet<string>((close) => (
      <>
        <Text>Escolhe</Text>
        <FilledButton label="Sim" onPress={() => close('sim')} />
      </>
    ));
  });
  return result!;
}

describe('showSheet', () => {
  it('resolves with the value the content closes it with, and the sheet goes away', async () => {
    render(<Hosts />);
    const result = openChoice();
    expect(screen.getByText('Escolhe')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Sim'));
    await expect(result).resolves.toBe('sim');
    expect(screen.queryByText('Escolhe')).toBeNull();
  });

  const dismissals: [string, () => void][] = [
    ['a tap outside', () => fireEvent.press(screen.getByLabelText('Fechar painel'))],
    ['the back action', () => fireEvent(screen.UNSAFE_getByType(require('react-native').Modal), 'requestClose')],
  ];
  it.each(dismissals)('resolves undefined on %s', async (_name, dismiss) => {
    render(<Hosts />);
    const result = openChoice();
    act(dismiss);
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByText('Escolhe')).toBeNull();
  });

  it('counts only the first way out', async () => {
    render(<Hosts />);
    let close!: (v: number) => void;
    let result!: Promise<number | undefined>;
    act(() => {
      result = showSheet<number>((c) => {
        close = c;
        return <Text>Conteúdo</Text>;
      });
    });
    act(() => {
      close(1);
      close(2);
    });
    await expect(result).resolves.toBe(1);
  });

  it('has the 36×4 handle bar', () => {
    render(<Hosts />);
    openChoice();
    expect(screen.getByTestId('sheet-handle')).toHaveStyle({ width: 36, height: 4 });
  });

  it('draws the notice only once, inside the open sheet', () => {
    render(<Hosts />);
    openChoice();
    act(() => showNotice('Olá'));
    expect(screen.getAllByText('Olá')).toHaveLength(1);
    fireEvent.press(screen.getByLabelText('Sim'));
    expect(screen.getAllByText('Olá')).toHaveLength(1);
  });
});

describe('showNotice', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('stays 4 seconds, and a new notice replaces the old one with its own 4 seconds', () => {
    render(<Hosts />);
    act(() => showNotice('Primeiro'));
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByText('Primeiro')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Primeiro')).toBeNull();

    act(() => showNotice('Um'));
    act(() => jest.advanceTimersByTime(3000));
    act(() => showNotice('Dois'));
    expect(screen.queryByText('Um')).toBeNull();
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByText('Dois')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Dois')).toBeNull();
  });
});
