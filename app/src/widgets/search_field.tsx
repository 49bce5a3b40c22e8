import { StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { TextField } from './text_field';

export interface SearchFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  /** Shown at the end while the text is not empty. */
  onClear?: () => void;
  testID?: string;
}

/** A one-line search field with a search icon at its start and, when asked for, a clear control at its end. */
export function SearchField({ value, onChangeText, placeholder, onClear, testID }: SearchFieldProps) {
  return (
    <View style={styles.box}>
      <TextField
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        accessibilityLabel={placeholder}
        autoCorrect={false}
        returnKeyType="search"
        left={<TextInput.Icon icon="magnify" />}
        right={onClear !== undefined && value !== '' ? <TextInput.Icon icon="close" accessibilityLabel="Clear search" onPress={onClear} /> : undefined}
        testID={testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
});
