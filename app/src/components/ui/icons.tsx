import { MaterialIcons } from '@expo/vector-icons';
import React from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import { palette } from '../../theme';

export type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

export interface IconProps {
  /** A Material icon name, e.g. "play-arrow", "music-note", "download". */
  name: IconName | (string & {});
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** A Material icon, in the main text colour unless told otherwise. */
export function Icon({ name, size = 24, color = palette.text, style, testID }: IconProps) {
  return <MaterialIcons name={name as IconName} size={size} color={color} style={style} testID={testID} />;
}

export interface IconButtonProps extends IconProps {
  onPress: () => void;
  /** Required: an icon alone says nothing to a screen reader. */
  accessibilityLabel: string;
  disabled?: boolean;
  /** Touch area; at least the icon's size plus padding. */
  hitSize?: number;
}
