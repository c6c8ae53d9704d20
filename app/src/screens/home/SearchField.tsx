import React from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { palette } from '../../theme';

export interface SearchFieldProps {
  /** The text shown. A field that keeps its own text (the web's) takes it only when it is made. */
  value: string;
  /** Every change of the text, as it happens. */
  onChangeText: (text: string) => void;
}

/** The search tab's top bar: one line of plain text, no border, not focused on its own. */
export const SearchField = React.memo(function SearchField({ value, onChangeText }: SearchFieldProps) {
  return (
    <View style={styles.appBar}>
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder="Músicas, artistas, géneros..."
        placeholderTextColor={palette.muted}
        accessibilityLabel="Pesquisar"
        style={styles.field}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        underlineColorAndroid="transparent"
        selectionColor={palette.accent}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  appBar: { height: 56, justifyContent: 'center', paddingHorizontal: 16, backgroundColor: palette.background },
  field: { color: palette.text, fontSize: 17, paddingVertical: 8, borderWidth: 0 },
});
