/*
 * Shows the form with which an administrator creates a staff account, and sends it to the server.
 * Typed text gathers in one form object, is checked on submit, and goes out trimmed except for the
 * password. The sheet does not hide itself: it reports through `onClose`, and the parent must then
 * unmount it. A refused request leaves the sheet open with everything still filled in.
 */
import { useEffect, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { List, Switch, Text } from 'react-native-paper';

import type { StaffUser } from '../models/models';
import { ApiException } from '../services/api_client';
import { useServices } from '../services_context';
import { useAppTheme } from '../theme';
import { BottomSheet } from '../widgets/bottom_sheet';
import { mutedColor } from '../widgets/colors';
import { FilledButton } from '../widgets/filled_button';
import { useSnack } from '../widgets/snack_host';
import { TextField } from '../widgets/text_field';
import { useIsMounted } from '../widgets/use_mounted';

/**
 * All five values are kept as the fields hand them over; trimming happens only in the checks and
 * in the request.
 */
export interface NewAccountForm {
  name: string;
  phone: string;
  password: string;
  designation: string;
  department: string;
}

/**
 * A key is present only for a field at fault, so an empty object means the form may be sent. The
 * two optional fields get no error from `checkNewAccount`.
 */
export type FormErrors = Partial<Record<keyof NewAccountForm, string>>;

/** The sheet's checks, run only when "Create account" is pressed. */
export function checkNewAccount(form: NewAccountForm): FormErrors {
  // Name and phone are measured trimmed, as they are sent. The password is measured and sent
  // untrimmed, so spaces count towards its six characters.
  const errors: FormErrors = {};
  if (form.name.trim() === '') errors.name = 'Required';
  if (form.phone.trim().length < 6) errors.phone = 'Enter a valid number';
  if (form.password.length < 6) errors.password = 'At least 6 characters';
  return errors;
}

/** What the phone field keeps of a typed or pasted text. */
export function digitsOnly(text: string): string {
  // '+1 (555) 010' becomes '1555010': the plus sign, spaces and punctuation go, and so do digits
  // outside 0 to 9.
  return text.replace(/[^0-9]/g, '');
}

/**
 * ' Sales ' becomes 'Sales', and '   ' becomes null, so a blank optional field is sent as no
 * value.
 */
const emptyToNull = (text: string): string | null => (text.trim() === '' ? null : text.trim());

/**
 * Follows the keyboard through its show and hide events and gives 0 while it is hidden. The empty
 * dependency list subscribes once per mount, and the cleanup removes both listeners.
 */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/** `_AddUserSheet`: closes with the created account, or with null when dismissed. */
export function AddUserSheet({ onClose }: { onClose: (created: StaffUser | null) => void }) {
  const theme = useAppTheme();
  const { api } = useServices();
  const snack = useSnack();
  const isMounted = useIsMounted();
  const { height } = useWindowDimensions();
  const keyboard = useKeyboardHeight();
  const [form, setForm] = useState<NewAccountForm>({ name: '', phone: '', password: '', designation: '', department: '' });
  const [admin, setAdmin] = useState(false);
  const [errors, setErrors] = useState<FormErrors>({});
  const [submitting, setSubmitting] = useState(false);
  // Makes the change handler for one key. It updates from the current state, not from the rendered
  // `form`, so two changes before a render do not overwrite each other.
  const field = (key: keyof NewAccountForm) => (text: string) => setForm((current) => ({ ...current, [key]: text }));

  const submit = async (): Promise<void> => {
    const found = checkNewAccount(form);
    // Set even when nothing was found, which clears the messages of an earlier press.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setSubmitting(true);
    try {
      // The arguments go by position: phone before name, and department before designation, the
      // reverse of the order on screen. The neighbours share a type, so the compiler would not
      // notice a swap.
      const created = await api.createUser(
        form.phone.trim(),
        form.name.trim(),
        form.password,
        admin ? 'admin' : 'staff',
        emptyToNull(form.department),
        emptyToNull(form.designation),
      );
      // A sheet dismissed during the request has already reported null, so a late reply must not
      // report a second time. On success the button stays busy, since the parent takes the sheet
      // away.
      if (isMounted()) onClose(created);
    } catch (failure) {
      // Only the API's own failures are shown to the user; anything else is rethrown and surfaces
      // as an unhandled rejection, because the button discards the promise.
      if (!(failure instanceof ApiException)) throw failure;
      if (!isMounted()) return;
      setSubmitting(false);
      snack.show(failure.toString());
    }
  };

  // The keyboard's height is added to the bottom padding, so the last fields and the button can be
  // scrolled above it: a keyboard of 300 gives 324. With taps set to 'handled', the button reacts
  // to the first press while the keyboard is open.
  return (
    <BottomSheet label="Add staff member" visible onDismiss={() => onClose(null)} testID="add-user-sheet">
      <ScrollView
        style={{ maxHeight: height - 40 }}
        contentContainerStyle={[styles.content, { paddingBottom: 24 + keyboard }]}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={[styles.heading, { color: theme.colors.onSurface }]}>Add staff member</Text>
        <Text style={[styles.explanation, { color: mutedColor(theme) }]}>
          They sign in with this phone number and temporary password, then choose their own password.
        </Text>
        <View style={styles.fields}>
          <TextField label="Full name" value={form.name} onChangeText={field('name')} autoCapitalize="words" errorText={errors.name} testID="new-name" />
          <TextField
            label="Phone number"
            value={form.phone}
            onChangeText={(text) => field('phone')(digitsOnly(text))}
            keyboardType="phone-pad"
            inputMode="tel"
            errorText={errors.phone}
            testID="new-phone"
          />
          <TextField
            label="Temporary password"
            value={form.password}
            onChangeText={field('password')}
            autoCapitalize="none"
            autoCorrect={false}
            errorText={errors.password}
            testID="new-password"
          />
          <TextField
            label="Designation (optional)"
            value={form.designation}
            onChangeText={field('designation')}
            autoCapitalize="words"
            testID="new-designation"
          />
          <TextField
            label="Department (optional)"
            value={form.department}
            onChangeText={field('department')}
            autoCapitalize="words"
            testID="new-department"
          />
        </View>
        <List.Item
          title="Administrator"
          description="Can add and manage staff accounts"
          style={styles.switchRow}
          right={() => <Switch value={admin} onValueChange={setAdmin} accessibilityLabel="Administrator" />}
        />
        <FilledButton onPress={() => void submit()} busy={submitting} testID="create-account" style={styles.button}>
          Create account
        </FilledButton>
      </ScrollView>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingTop: 4 },
  heading: { fontSize: 18, fontWeight: 'bold' },
  explanation: { marginTop: 6, fontSize: 13 },
  fields: { marginTop: 18, gap: 12 },
  switchRow: { marginTop: 6, paddingHorizontal: 0 },
  button: { marginTop: 12 },
});
