import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';

import { palette } from '../../theme';
import { FilledButton, OutlinedButton, TextButton, TextField } from './controls';

function Field(props: { editable?: boolean }) {
  const [value, setValue] = useState('');
  return <TextField label="E-mail" value={value} onChangeText={setValue} {...props} />;
}

describe('TextField', () => {
  it('has a 1 px outline at rest and a 2 px accent border only while focused', () => {
    render(<Field />);
    const input = screen.getByLabelText('E-mail');
    expect(input).toHaveStyle({ borderWidth: 1, borderColor: palette.outline, backgroundColor: palette.fieldFill });
    fireEvent(input, 'focus');
    expect(input).toHaveStyle({ borderWidth: 2, borderColor: palette.accent });
    fireEvent.changeText(input, 'a@b.mz');
    expect(input.props.value).toBe('a@b.mz');
    fireEvent(input, 'blur');
    expect(input).toHaveStyle({ borderWidth: 1, borderColor: palette.outline });
  });

  it('shows no accent border when it cannot be edited', () => {
    render(<Field editable={false} />);
    const input = screen.getByLabelText('E-mail');
    fireEvent(input, 'focus');
    expect(input).toHaveStyle({ borderWidth: 1, borderColor: palette.outline });
  });
});

describe.each([
  ['FilledButton', FilledButton],
  ['OutlinedButton', OutlinedButton],
  ['TextButton', TextButton],
])('%s', (_name, Button) => {
  it('presses, and while busy shows the spinner instead of the label and ignores presses', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Button label="Entrar" onPress={onPress} />);
    fireEvent.press(screen.getByLabelText('Entrar'));
    expect(onPress).toHaveBeenCalledTimes(1);

    rerender(<Button label="Entrar" onPress={onPress} busy />);
    expect(screen.queryByText('Entrar')).toBeNull();
    expect(screen.getByTestId('button-spinner')).toHaveStyle({ width: 20, height: 20 });
    act(() => fireEvent.press(screen.getByLabelText('Entrar')));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Entrar')).toBeDisabled();
  });
});
