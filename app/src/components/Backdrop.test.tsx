import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { palette } from '../theme';
import { AuthBackground } from './AuthBackground';
import { Backdrop } from './Backdrop';

describe('Backdrop', () => {
  it('draws the cover at 80 % over the dark fill, under the three-stop gradient', () => {
    render(<Backdrop imageUrl="http://127.0.0.1:9/covers/a.jpg" />);
    expect(screen.getByTestId('backdrop')).toHaveStyle({ backgroundColor: palette.background });
    const image = screen.getByTestId('backdrop-image');
    expect(image.props.source).toEqual([expect.objectContaining({ uri: 'http://127.0.0.1:9/covers/a.jpg' })]);
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({ opacity: 0.8 });
    const gradient = screen.UNSAFE_getByType(LinearGradient).props;
    expect(gradient.colors).toEqual(['rgba(16, 19, 29, 0.55)', 'rgba(16, 19, 29, 0.75)', palette.background]);
    expect(gradient.locations).toEqual([0, 0.45, 1]);
    expect([gradient.start, gradient.end]).toEqual([{ x: 0, y: 0 }, { x: 0, y: 1 }]);
  });

  it('shows only the fill and the gradient when the image cannot be loaded, and tries again for a new address', () => {
    const { rerender } = render(<Backdrop imageUrl="http://127.0.0.1:9/missing.jpg" />);
    act(() => fireEvent(screen.getByTestId('backdrop-image'), 'error', { nativeEvent: { error: 'not found' } }));
    expect(screen.queryByTestId('backdrop-image')).toBeNull();
    expect(screen.getByTestId('backdrop')).toHaveStyle({ backgroundColor: palette.background });
    expect(screen.getByTestId('backdrop-gradient')).toBeOnTheScreen();

    rerender(<Backdrop imageUrl="http://127.0.0.1:9/other.jpg" />);
    expect(screen.getByTestId('backdrop-image')).toBeOnTheScreen();
  });
});

describe('AuthBackground', () => {
  it('draws its children above the decor', () => {
    render(
      <AuthBackground>
        <Text>Entrar</Text>
      </AuthBackground>,
    );
    expect(screen.getByText('Entrar')).toBeOnTheScreen();
    expect(screen.getByTestId('auth-background')).toBeOnTheScreen();
  });
});
