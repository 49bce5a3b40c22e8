import { usePreventRemove } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useScreenResult, type AppScreenProps } from '../navigation';
import { ApiException } from '../services/api_client';
import { errorText } from '../platform/log';
import { useServices } from '../services_context';
import { useAppTheme } from '../theme';
import { FilledButton } from '../widgets/filled_button';
import { TextField, type TextFieldHandle } from '../widgets/text_field';
import { useIsMounted } from '../widgets/use_mounted';

type Props = AppScreenProps<'ChangePassword'>;

/**
 * Stack options of the route. The forced mode is a full-screen modal without a back arrow or back
 * gesture; the hardware back button is held off by the screen itself.
 */
export function changePasswordScreenOptions({ route }: Pick<Props, 'route'>): NativeStackNavigationOptions {
  const forced = route.params.forced;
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
  const nextRef = useRef<TextFieldHandle>(null);
  const confirmRef = useRef<TextFieldHandle>(null);

  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({ current: null, next: null, confirm: null });
  const [saved, setSaved] = useState(false);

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
    const checks = checkPasswordFields(current, next, confirm);
    setFieldErrors(checks);
    if (checks.current || checks.next || checks.confirm) return;
    setBusy(true);
    setError(null);
    try {
      await api.changePassword(current, next);
      if (isMounted()) setSaved(true);
    } catch (failure) {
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
        <TextField
          label={forced ? 'Temporary password' : 'Current password'}
          value={current}
          onChangeText={setCurrent}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => nextRef.current?.focus()}
          errorText={fieldErrors.current}
          testID="password-current"
        />
        <View style={styles.gap} />
        <TextField
          ref={nextRef}
          label="New password"
          value={next}
          onChangeText={setNext}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="new-password"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => confirmRef.current?.focus()}
          errorText={fieldErrors.next}
          testID="password-new"
        />
        <View style={styles.gap} />
        <TextField
          ref={confirmRef}
          label="Confirm new password"
          value={confirm}
          onChangeText={setConfirm}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="new-password"
          returnKeyType="done"
          onSubmitEditing={() => {
            if (!busy) void submit();
          }}
          errorText={fieldErrors.confirm}
          testID="password-confirm"
        />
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

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420 },
  lead: { marginBottom: 20 },
  gap: { height: 14 },
  error: { marginTop: 16 },
  submit: { marginTop: 24 },
});
