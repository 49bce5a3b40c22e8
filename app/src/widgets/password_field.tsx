import { useState } from 'react';
import { TextInput } from './start_paper';

import { TextField, type TextFieldProps } from './text_field';

export type PasswordFieldProps = Omit<TextFieldProps, 'secureTextEntry' | 'autoCapitalize' | 'autoCorrect' | 'right'> & {
  /** An eye button that shows and hides what was typed. */
  revealable?: boolean;
};

/** A text field for a password: hidden, never capitalised or corrected. */
export function PasswordField({ revealable = false, ...rest }: PasswordFieldProps) {
  const [hidden, setHidden] = useState(true);
  return (
    <TextField
      {...rest}
      secureTextEntry={hidden}
      autoCapitalize="none"
      autoCorrect={false}
      right={
        revealable ? (
          <TextInput.Icon
            icon={hidden ? 'eye-off-outline' : 'eye-outline'}
            onPress={() => setHidden((value) => !value)}
            accessibilityLabel={hidden ? 'Show password' : 'Hide password'}
          />
        ) : undefined
      }
    />
  );
}
