import { useState, type ReactElement, type Ref } from 'react';
import { View, type TextInput as NativeTextInput } from 'react-native';
import { HelperText, TextInput, type TextInputProps } from './start_paper';

import { textFieldProps, useAppTheme } from '../theme';

export type TextFieldHandle = NativeTextInput;

/**
 * The picture in front of a field: it only illustrates the label, so it is neither a stop of the keyboard nor
 * a button that assistive technology announces. Paper tells its adornments by their element type, hence a
 * function rather than a component of its own.
 */
export function fieldIcon(icon: string): ReactElement {
  return (
    <TextInput.Icon
      icon={icon}
      focusable={false}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

export type TextFieldProps = Omit<TextInputProps, 'mode' | 'error' | 'ref'> & {
  /** A check's message, shown under the field in the error colour. */
  errorText?: string | null;
  ref?: Ref<TextFieldHandle>;
};

/** The app's text field: an outlined Paper input with the theme's borders and an optional check message. */
export function TextField({ errorText, onFocus, onBlur, ref, accessibilityLabel, ...rest }: TextFieldProps) {
  const theme = useAppTheme();
  const [focused, setFocused] = useState(false);
  return (
    <View>
      <TextInput
        {...textFieldProps(theme, focused)}
        {...rest}
        // The floating label is drawn text, not the field's label: the field is named after it.
        accessibilityLabel={accessibilityLabel ?? (typeof rest.label === 'string' ? rest.label : undefined)}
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
