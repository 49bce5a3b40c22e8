/*
 * Signs a user in by phone number and password, and lets them change the server address first.
 * Submitting checks the fields locally, calls the api, stores the session and, if the reply
 * demands it, waits for a forced password change before handing over to onSignedIn. A busy flag
 * spans that whole run and blocks a second submit. The server dialog reports back through one
 * callback, where null means cancelled, and the address shown is read from config after a change.
 * State updates that follow a wait are guarded by isMounted, since the screen may be gone by then.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Dialog } from '../widgets/overlay_paper';
import { Button, Icon, Portal, Text } from '../widgets/start_paper';

import type { AppNavigation } from '../navigation';
import { preloadSignedInScreens } from '../preload_screens';
import { ApiException } from '../services/api_client';
import { errorText } from '../platform/log';
import { useServices } from '../services_context';
import { useAppTheme } from '../theme';
import { FilledButton } from '../widgets/filled_button';
import { useDialogStyle } from '../widgets/layout';
import { PasswordField } from '../widgets/password_field';
import { TextField, fieldIcon, type TextFieldHandle } from '../widgets/text_field';
import { useIsMounted } from '../widgets/use_mounted';

export interface LoginScreenProps {
  /** Run after the session is stored: the root brings up the signed-in services and replaces this screen. */
  onSignedIn: () => Promise<void>;
}

/**
 * One message per input, shown under it; null means the input passed.
 */
interface FieldErrors {
  phone: string | null;
  password: string | null;
}

/**
 * The phone is measured without surrounding spaces and needs at least six characters, so '12345'
 * is refused and '123456' passes. The password is not trimmed: a single space counts as filled in,
 * and submit sends it exactly as typed.
 */
export function checkLoginFields(phone: string, password: string): FieldErrors {
  return {
    phone: phone.trim().length < 6 ? 'Enter your phone number' : null,
    password: password.length === 0 ? 'Enter your password' : null,
  };
}

export function LoginScreen({ onSignedIn }: LoginScreenProps) {
  const theme = useAppTheme();
  const { api, session, config, results } = useServices();
  const navigation = useNavigation<AppNavigation>();
  const isMounted = useIsMounted();
  const passwordRef = useRef<TextFieldHandle>(null);

  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({ phone: null, password: null });
  // A copy of the configured address for rendering, because a change inside config does not by
  // itself redraw this screen.
  const [serverUrl, setServerUrl] = useState(config.baseUrl);
  const [editingServer, setEditingServer] = useState(false);

  const submit = async (): Promise<void> => {
    const checks = checkLoginFields(phone, password);
    // Set on each attempt, passing or not, so messages from an earlier try disappear once the
    // input is right.
    setFieldErrors(checks);
    if (checks.phone || checks.password) return;
    // The phone field calls this on each edit as well, so it has to tolerate being called
    // repeatedly.
    preloadSignedInScreens();
    setBusy(true);
    setError(null);
    try {
      const reply = await api.login(phone.trim(), password);
      // The session is stored before the password change is asked for, which is why the refusal
      // branch below has to clear it again.
      await session.save(reply.token, reply.user);
      if (reply.mustChangePassword) {
        // Gone before the new password could be asked for: never carry on with the temporary one.
        const changed = isMounted() && (await results.push(navigation, 'ChangePassword', { forced: true }));
        // Anything but an explicit true counts as not changed, including the false that results
        // when the screen was already unmounted and the page was never pushed.
        if (changed !== true) {
          // Clearing happens even when the screen is gone; just the busy flag depends on it still
          // being mounted.
          await session.clear();
          if (isMounted()) setBusy(false);
          return;
        }
      }
      // Busy stays set on success, so the form remains locked until the root replaces this screen.
      await onSignedIn();
    } catch (failure) {
      if (!isMounted()) return;
      // An ApiException supplies its own text; other failures, such as one from storing the
      // session, get the general prefix.
      setError(failure instanceof ApiException ? failure.toString() : `Could not sign in: ${errorText(failure)}`);
      setBusy(false);
    }
  };

  const closeServerDialog = async (value: string | null): Promise<void> => {
    setEditingServer(false);
    // Cancelling, dismissing and saving a blank field all keep the present address.
    if (value === null || value.trim() === '') return;
    await config.setBaseUrl(value);
    // Reads the address back from config instead of using the typed value, so the button shows
    // what config now holds.
    if (isMounted()) setServerUrl(config.baseUrl);
  };

  return (
    <KeyboardAvoidingView
      style={[styles.fill, { backgroundColor: theme.colors.background }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={[styles.badge, { backgroundColor: theme.colors.primary }]}>
            <Icon source="chat" size={36} color={theme.colors.onPrimary} />
          </View>
          <Text variant="headlineMedium" style={[styles.title, { color: theme.colors.onSurface }]}>
            Kestrova
          </Text>
          <Text variant="bodyMedium" style={[styles.lead, { color: theme.colors.onSurfaceVariant }]}>
            Sign in with the number your administrator registered.
          </Text>

          <TextField
            label="Phone number"
            value={phone}
            onChangeText={(text) => {
              // Someone signing in: the pages after the sign-in load while the rest is typed.
              preloadSignedInScreens();
              // Drops everything but the digits 0 to 9, so '+12 (34) 56-78' is kept as '12345678'.
              // The length check therefore counts digits alone.
              setPhone(text.replace(/\D/g, ''));
            }}
            keyboardType="phone-pad"
            autoComplete="tel"
            textContentType="telephoneNumber"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordRef.current?.focus()}
            left={fieldIcon('phone-outline')}
            errorText={fieldErrors.phone}
            testID="login-phone"
          />
          <View style={styles.gap} />
          <PasswordField
            ref={passwordRef}
            revealable
            label="Password"
            value={password}
            onChangeText={setPassword}
            autoComplete="current-password"
            returnKeyType="done"
            onSubmitEditing={() => {
              // The keyboard's done key does not go through the submit button, so it needs its own
              // busy check to avoid a second login call.
              if (!busy) void submit();
            }}
            left={fieldIcon('lock-outline')}
            errorText={fieldErrors.password}
            testID="login-password"
          />

          {error !== null ? (
            <View style={[styles.errorBox, { backgroundColor: theme.colors.errorContainer }]} testID="login-error">
              <Icon source="alert-circle-outline" size={20} color={theme.colors.onErrorContainer} />
              <Text variant="bodyMedium" style={[styles.errorText, { color: theme.colors.onErrorContainer }]}>
                {error}
              </Text>
            </View>
          ) : null}

          <FilledButton onPress={() => void submit()} busy={busy} style={styles.submit} testID="login-submit">
            Sign in
          </FilledButton>

          <Button
            mode="text"
            icon="server"
            onPress={() => setEditingServer(true)}
            disabled={busy}
            style={styles.server}
            labelStyle={styles.serverLabel}
            textColor={theme.colors.onSurfaceVariant}
            testID="login-server"
          >
            {serverUrl}
          </Button>
        </View>
      </ScrollView>
      <ServerDialog visible={editingServer} initial={serverUrl} onClose={(value) => void closeServerDialog(value)} />
    </KeyboardAvoidingView>
  );
}

/**
 * Wraps the address form in a dialog that renders nothing until it is first asked for. On the
 * first opening, visible is true while drawn is false, so the dialog mounts closed; the next frame
 * sets drawn and it opens. From then on drawn stays true and visible alone decides.
 */
function ServerDialog({
  visible,
  initial,
  onClose,
}: {
  visible: boolean;
  initial: string;
  onClose: (value: string | null) => void;
}) {
  const dialogStyle = useDialogStyle();
  // Drawn from its first opening on, so the start need not load the dialog; it is first drawn closed and opened a
  // frame later, so it comes in as it does every other time.
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (!visible || drawn) return undefined;
    const frame = requestAnimationFrame(() => setDrawn(true));
    // Closing before the frame fires cancels it, so drawn stays false and the next opening goes
    // through the same two steps.
    return () => cancelAnimationFrame(frame);
  }, [visible, drawn]);
  if (!visible && !drawn) return null;
  return (
    <Portal>
      <Dialog visible={visible && drawn} onDismiss={() => onClose(null)} style={dialogStyle}>
        {/* Mounted afresh at each opening, so the field starts from the current address. */}
        {visible ? <ServerDialogBody initial={initial} onClose={onClose} /> : null}
      </Dialog>
    </Portal>
  );
}

/**
 * Keeps the edited address as a local draft. Save passes the draft up, Cancel passes null, and
 * closing unmounts this body, so an abandoned edit is not carried into the next opening.
 */
function ServerDialogBody({ initial, onClose }: { initial: string; onClose: (value: string | null) => void }) {
  const theme = useAppTheme();
  // initial is read at mount alone; later changes to it do not touch the draft.
  const [value, setValue] = useState(initial);
  return (
    <>
      <Dialog.Title>Server address</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium" style={[styles.dialogLead, { color: theme.colors.onSurfaceVariant }]}>
          Where your chat server is running. Your administrator will give you this.
        </Text>
        <TextField
          value={value}
          onChangeText={setValue}
          placeholder="https://chat.example.org"
          keyboardType="url"
          autoCapitalize="none"
          autoCorrect={false}
          autoFocus
          testID="server-field"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onClose(null)}>Cancel</Button>
        <Button onPress={() => onClose(value)}>Save</Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420 },
  badge: {
    width: 72,
    height: 72,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    marginBottom: 20,
  },
  title: { fontWeight: 'bold', textAlign: 'center' },
  lead: { textAlign: 'center', marginTop: 8, marginBottom: 28 },
  gap: { height: 14 },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginTop: 16,
  },
  errorText: { flex: 1 },
  submit: { marginTop: 24 },
  server: { marginTop: 12, alignSelf: 'center', maxWidth: '100%' },
  serverLabel: { fontSize: 12 },
  dialogLead: { marginBottom: 16 },
});
