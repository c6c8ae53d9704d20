import React, { useState } from 'react';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { KeyboardTypeOptions, StyleProp, TextInputProps, ViewStyle } from 'react-native';

import { oneLineText, palette } from '../../theme';
import { Icon } from './icons';
import type { IconButtonProps, IconName } from './icons';

export { Icon } from './icons';
export type { IconName, IconProps, IconButtonProps } from './icons';

/** The 20×20 spinner that takes a busy button's label. */
export function ButtonSpinner({ color = palette.accent }: { color?: string } = {}): ReactNode {
  return (
    <ActivityIndicator
      size={20}
      color={color}
      style={styles.spinner}
      accessibilityLabel="A carregar"
      testID="button-spinner"
    />
  );
}

export interface ButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Shows the spinner in place of the label and disables the button. */
  busy?: boolean;
  /** A Material icon name shown before the label. */
  icon?: IconName;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}

interface Look {
  container: ViewStyle;
  foreground: string;
}

const looks: Record<'filled' | 'outlined' | 'text', Look> = {
  filled: { container: { backgroundColor: palette.accent }, foreground: palette.background },
  outlined: { container: { borderWidth: 1, borderColor: palette.outline }, foreground: palette.text },
  text: { container: { paddingHorizontal: 12 }, foreground: palette.accent },
};

function BaseButton({ label, onPress, disabled, busy, icon, accessibilityLabel, style, look }: ButtonProps & { look: Look }) {
  const inactive = !!disabled || !!busy;
  return (
    <Pressable
      onPress={onPress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: inactive, busy: !!busy }}
      style={({ pressed }) => [
        styles.button,
        look.container,
        inactive && !busy ? styles.disabled : null,
        pressed ? styles.pressed : null,
        style,
      ]}
    >
      {busy ? (
        <ButtonSpinner color={look.foreground} />
      ) : (
        <View style={styles.row}>
          {icon ? <Icon name={icon} size={18} color={look.foreground} style={styles.icon} /> : null}
          <Text style={[styles.label, { color: look.foreground }]} numberOfLines={1}>
            {label}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

/** Accent background, dark text. */
export function FilledButton(props: ButtonProps): ReactNode {
  return <BaseButton {...props} look={looks.filled} />;
}
/** Light text, 1-pixel outline. */
export function OutlinedButton(props: ButtonProps): ReactNode {
  return <BaseButton {...props} look={looks.outlined} />;
}
/** Accent text, no background. */
export function TextButton(props: ButtonProps): ReactNode {
  return <BaseButton {...props} look={looks.text} />;
}

/** An icon-only button; its accessibility label is required. */
export function IconButton({ onPress, accessibilityLabel, disabled, hitSize, ...icon }: IconButtonProps): ReactNode {
  const size = hitSize ?? (icon.size ?? 24) + 16;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: !!disabled }}
      hitSlop={8}
      style={({ pressed }) => [styles.iconButton, { width: size, height: size, borderRadius: size / 2 }, pressed ? styles.pressed : null]}
    >
      <Icon {...icon} />
    </Pressable>
  );
}

export interface TextFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  secureTextEntry?: boolean;
  maxLength?: number;
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
  editable?: boolean;
  placeholder?: string;
  accessibilityLabel?: string;
  onSubmitEditing?: () => void;
  autoComplete?: TextInputProps['autoComplete'];
  returnKeyType?: TextInputProps['returnKeyType'];
  autoFocus?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** A filled, outlined text field: 1 px outline at rest, 2 px accent while focused. */
export function TextField({ label, accessibilityLabel, editable = true, style, ...input }: TextFieldProps): ReactNode {
  const [focused, setFocused] = useState(false);
  const active = focused && editable;
  return (
    <View style={[styles.field, style]}>
      <Text style={[styles.fieldLabel, active ? { color: palette.accent } : null]}>{label}</Text>
      <TextInput
        {...input}
        editable={editable}
        accessibilityLabel={accessibilityLabel ?? label}
        placeholderTextColor={palette.muted}
        selectionColor={palette.accent}
        cursorColor={palette.accent}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.input, active ? styles.inputFocused : styles.inputRest, !editable ? styles.disabled : null]}
      />
    </View>
  );
}

/** The border a text field has in each state; exported for the few views that draw their own. */
export const fieldBorder = {
  rest: { borderWidth: 1, borderColor: palette.outline },
  focused: { borderWidth: 2, borderColor: palette.accent },
} as const;

const styles = StyleSheet.create({
  spinner: { width: 20, height: 20 },
  button: {
    minHeight: 48,
    borderRadius: 24,
    paddingHorizontal: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  icon: { marginRight: 8 },
  label: { ...oneLineText(15), fontWeight: '600' },
  disabled: { opacity: 0.38 },
  pressed: { opacity: 0.8 },
  iconButton: { alignItems: 'center', justifyContent: 'center' },
  field: { width: '100%' },
  fieldLabel: { color: palette.muted, fontSize: 12, marginBottom: 6, marginLeft: 4 },
  input: {
    backgroundColor: palette.fieldFill,
    borderRadius: 8,
    color: palette.text,
    fontSize: 16,
    minHeight: 52,
  },
  // The padding shrinks by the extra border pixel so the text does not move on focus.
  inputRest: { ...fieldBorder.rest, paddingHorizontal: 15, paddingVertical: 13 },
  inputFocused: { ...fieldBorder.focused, paddingHorizontal: 14, paddingVertical: 12 },
});
