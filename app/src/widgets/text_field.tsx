import { useState, type Ref } from 'react';
import { View, type TextInput as NativeTextInput } from 'react-native';
import { HelperText, TextInput, type TextInputProps } from 'react-native-paper';

import { textFieldProps, useAppTheme } from '../theme';

export type TextFieldHandle = NativeTextInput;

export type TextFieldProps = Omit<TextInputProps, 'mode' | 'error' | 'ref'> & {
  /** A check's message, shown under the field in the error colour. */
  errorText?: string | null;
  ref?: Ref<TextFieldHandle>;
};

/** The app's text field: an outlined Paper input with the theme's borders and an optional check message. */
export function TextField({ errorText, onFocus, onBlur, ref, ...rest }: TextFieldProps) {
  const theme = useAppTheme();
  const [focused, setFocused] = useState(false);
  return (
    <View>
      <TextInput
        {...textFieldProps(theme, focused)}
        {...rest}
        ref={ref}
        error={!!errorText}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
      />
      {errorText ? (
        <HelperText type="error" visible>
          {errorText}
        </HelperText>
      ) : null}
    </View>
  );
}
