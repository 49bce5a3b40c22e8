/*
 * Lets the user replace the password, either by choice or, in forced mode, as a step that cannot
 * be left until it succeeds. Submitting checks the three fields locally, and the server is asked
 * only when none of them has a message. Success is handled in two steps: saved is set, and an
 * effect that sees it gives the result and goes back. The detour is needed because the removal
 * guard of forced mode is lifted only by the render in which saved is true.
 */
import { usePreventRemove } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '../widgets/start_paper';

import { useScreenResult, type AppScreenProps } from '../navigation';
import { ApiException } from '../services/api_client';
import { errorText } from '../platform/log';
import { useServices } from '../services_context';
import { useAppTheme } from '../theme';
import { FilledButton } from '../widgets/filled_button';
import { PasswordField } from '../widgets/password_field';
import type { TextFieldHandle } from '../widgets/text_field';
import { useIsMounted } from '../widgets/use_mounted';

type Props = AppScreenProps<'ChangePassword'>;

/**
 * Stack options of the route. The forced mode is a full-screen modal without a back arrow or back
 * gesture; the hardware back button is held off by the screen itself.
 */
export function changePasswordScreenOptions({ route }: Pick<Props, 'route'>): NativeStackNavigationOptions {
  const forced = route.params.forced;
  // headerLeft is added in forced mode alone. Otherwise the key stays absent, since a headerLeft
  // of its own would replace the stack's back arrow.
  return {
    title: forced ? 'Set your password' : 'Change password',
    presentation: forced ? 'fullScreenModal' : 'card',
    headerBackVisible: !forced,
    gestureEnabled: !forced,
    ...(forced ? { headerLeft: () => null } : {}),
  };
}

interface FieldErrors {
  current: string | null;
  next: string | null;
  confirm: string | null;
}

export function checkPasswordFields(current: string, next: string, confirm: string): FieldErrors {
  // Each field is judged on its own, so several messages can show at once. 'abcde' has 5
  // characters and is refused, 'abcdef' passes. With both new fields empty, next gets a message
  // but confirm does not, since the two are equal.
  return {
    current: current.length === 0 ? 'Required' : null,
    next: next.length < 6 ? 'At least 6 characters' : null,
    confirm: confirm !== next ? 'Passwords do not match' : null,
  };
}

/** Route `ChangePassword`; pushed with `ScreenResults.push`, it closes with true once the password is changed. */
export function ChangePasswordScreen({ navigation, route }: Props) {
  const forced = route.params.forced;
  const theme = useAppTheme();
  const { api, results } = useServices();
  const isMounted = useIsMounted();
  const giveResult = useScreenResult(results, route);
  // Three fixed hook calls, so their order holds on each render. The refs are matched to the
  // fields by index; a fourth field needs a fourth ref.
  const refs = [useRef<TextFieldHandle>(null), useRef<TextFieldHandle>(null), useRef<TextFieldHandle>(null)];
  const [values, setValues] = useState<Record<keyof FieldErrors, string>>({ current: '', next: '', confirm: '' });
  const fields: readonly { key: keyof FieldErrors; label: string; testID: string }[] = [
    { key: 'current', label: forced ? 'Temporary password' : 'Current password', testID: 'password-current' },
    { key: 'next', label: 'New password', testID: 'password-new' },
    { key: 'confirm', label: 'Confirm new password', testID: 'password-confirm' },
  ];
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({ current: null, next: null, confirm: null });
  const [saved, setSaved] = useState(false);

  // A layout effect applies the options before the screen is painted, and again when the route
  // changes.
  useLayoutEffect(() => {
    navigation.setOptions(changePasswordScreenOptions({ route }));
  }, [navigation, route]);

  // Forced mode: nothing but a successful save may close the screen.
  usePreventRemove(forced && !saved, () => undefined);

  useEffect(() => {
    if (!saved) return;
    giveResult(true);
    navigation.goBack();
  }, [saved, giveResult, navigation]);

  const submit = async (): Promise<void> => {
    const { current, next, confirm } = values;
    const checks = checkPasswordFields(current, next, confirm);
    // Stored even when all three are null, which removes the messages of an earlier attempt.
    setFieldErrors(checks);
    if (checks.current || checks.next || checks.confirm) return;
    setBusy(true);
    setError(null);
    try {
      await api.changePassword(current, next);
      // busy stays true after a success, so the keyboard's done key cannot submit again while the
      // screen closes.
      if (isMounted()) setSaved(true);
    } catch (failure) {
      // An ApiException is shown in its own words, while another failure gets a prefix that says
      // what was attempted. Ending busy here lets the user try again with the values still in the
      // fields.
      if (!isMounted()) return;
      setError(
        failure instanceof ApiException ? failure.toString() : `Could not change the password: ${errorText(failure)}`,
      );
      setBusy(false);
    }
  };

  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.scroll}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.column}>
        {forced ? (
          <Text variant="bodyMedium" style={[styles.lead, { color: theme.colors.onSurfaceVariant }]}>
            Your account was created with a temporary password. Choose your own before continuing.
          </Text>
        ) : null}
        {fields.map((field, index) => {
          // The first two fields pass the focus on: 'submit' keeps them from blurring by
          // themselves, so the keyboard stays up in between. Index 2 is the last; its done key
          // submits unless a save is under way.
          const last = index === fields.length - 1;
          return (
            <View key={field.key} style={index > 0 ? styles.spaced : undefined}>
              <PasswordField
                ref={refs[index]}
                label={field.label}
                value={values[field.key]}
                onChangeText={(value) => setValues((all) => ({ ...all, [field.key]: value }))}
                autoComplete={field.key === 'current' ? undefined : 'new-password'}
                returnKeyType={last ? 'done' : 'next'}
                submitBehavior={last ? undefined : 'submit'}
                onSubmitEditing={() => {
                  if (!last) refs[index + 1]?.current?.focus();
                  else if (!busy) void submit();
                }}
                errorText={fieldErrors[field.key]}
                testID={field.testID}
              />
            </View>
          );
        })}
        {error !== null ? (
          <Text variant="bodyMedium" style={[styles.error, { color: theme.colors.error }]} testID="password-error">
            {error}
          </Text>
        ) : null}
        <FilledButton onPress={() => void submit()} busy={busy} style={styles.submit} testID="password-submit">
          Save password
        </FilledButton>
      </View>
    </ScrollView>
  );
}

/**
 * The column takes the full width on a phone and stops at 420 on wider screens, where the scroll
 * style centres it.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420 },
  lead: { marginBottom: 20 },
  spaced: { marginTop: 14 },
  error: { marginTop: 16 },
  submit: { marginTop: 24 },
});
