import type { ReactNode } from 'react';
import type { KeyboardTypeOptions, StyleProp, ViewStyle } from 'react-native';

/** The 20×20 spinner that takes a busy button's label. */
export declare function ButtonSpinner(): ReactNode;

export interface ButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Shows the spinner in place of the label and disables the button. */
  busy?: boolean;
  /** A Material icon name shown before the label. */
  icon?: string;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}

/** Accent background, dark text. */
export declare function FilledButton(props: ButtonProps): ReactNode;
/** Light text, 1-pixel outline. */
export declare function OutlinedButton(props: ButtonProps): ReactNode;
/** Accent text, no background. */
export declare function TextButton(props: ButtonProps): ReactNode;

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
}

/** A filled, outlined text field: 1 px outline at rest, 2 px accent while focused. */
export declare function TextField(props: TextFieldProps): ReactNode;
