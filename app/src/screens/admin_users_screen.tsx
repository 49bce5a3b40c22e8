/*
 * Lists the staff accounts and lets an administrator add one, reset a password, or disable and
 * re-enable an account. The screen owns the list and decides which dialog is open; rows and
 * dialogs only call back with the choice made. After an account is added or toggled, the list is
 * fetched again and not patched, so it shows what the server holds. Replies are ignored once the
 * screen is gone, and API failures appear as a snack.
 */
import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, FAB, IconButton, Portal, Text } from 'react-native-paper';

import type { StaffUser } from '../models/models';
import type { AppScreenProps } from '../navigation';
import { ApiException } from '../services/api_client';
import { useServices } from '../services_context';
import { useAppTheme } from '../theme';
import { BottomSheet, SheetEntry } from '../widgets/bottom_sheet';
import { mutedColor } from '../widgets/colors';
import { PersonDivider, PersonRow, RoleChip } from '../widgets/person_row';
import { useSnack } from '../widgets/snack_host';
import { TextField } from '../widgets/text_field';
import { useIsMounted } from '../widgets/use_mounted';
import { AddUserSheet } from './add_user_sheet';

/** Temporary passwords are refused below this many UTF-16 code units, as typed. */
export const MIN_PASSWORD_LENGTH = 6;

/** An account's second line: the phone number, then the department when there is one. */
export function accountSubtitle(user: Pick<StaffUser, 'phone' | 'department'>): string {
  // An empty department counts as none, so no separator is left dangling: '555010' with 'Sales'
  // gives '555010 · Sales', with '' or null just '555010'.
  return user.department ? `${user.phone} · ${user.department}` : user.phone;
}

/** Every staff account, active or not, for administrators: create, reset a password, disable and re-enable. */
export function AdminUsersScreen({ navigation }: AppScreenProps<'AdminUsers'>) {
  const theme = useAppTheme();
  const { api } = useServices();
  const snack = useSnack();
  const isMounted = useIsMounted();
  const [users, setUsers] = useState<readonly StaffUser[]>([]);
  // Starts true, so the first render shows the spinner and not an empty list.
  const [loading, setLoading] = useState(true);
  // Holds the account whose password is being reset; null means the dialog is closed.
  const [resetting, setResetting] = useState<StaffUser | null>(null);
  const [adding, setAdding] = useState(false);

  // Both handlers go into one `then`, so an error thrown while taking in the list is not mistaken
  // for a failed request. A failed request leaves `users` alone, and the previous list comes back
  // when the spinner goes.
  const fetchUsers = useCallback(
    (): Promise<void> =>
      api.listUsers(null, true).then(
        (found) => {
          if (!isMounted()) return;
          setUsers(found);
          setLoading(false);
        },
        (failure: unknown) => {
          if (!(failure instanceof ApiException)) throw failure;
          if (!isMounted()) return;
          snack.show(failure.toString());
          setLoading(false);
        },
      ),
    [api, isMounted, snack],
  );

  // For every fetch after the first: the spinner takes the list's place until the reply is in.
  const load = useCallback((): void => {
    setLoading(true);
    void fetchUsers();
  }, [fetchUsers]);

  // Calls `fetchUsers` and not `load`, because `loading` is already true on mount.
  useEffect(() => {
    void fetchUsers();
  }, [fetchUsers]);

  // A layout effect puts the button in the header before the screen is painted. It runs again when
  // `load` changes, so the button does not keep an outdated one.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => <IconButton icon="refresh" accessibilityLabel="Refresh" onPress={load} />,
    });
  }, [navigation, load]);

  const toggleActive = async (user: StaffUser): Promise<void> => {
    try {
      // Sends the opposite of the state the row was drawn with, not a "toggle" command, so the
      // request names the state wanted.
      await api.updateUser(user.id, { isActive: !user.isActive });
      if (isMounted()) load();
    } catch (failure) {
      if (!(failure instanceof ApiException)) throw failure;
      if (isMounted()) snack.show(failure.toString());
    }
  };

  const resetPassword = async (user: StaffUser, password: string | null): Promise<void> => {
    // The dialog closes first, whatever follows. After a refused password it has to be opened
    // again, and its field starts empty.
    setResetting(null);
    if (password === null) return;
    // Null has been dealt with above, so this sees only typed text: '' and five characters are
    // refused, six pass. The 6 in the message is written out and must change together with
    // `MIN_PASSWORD_LENGTH`.
    if (password.length < MIN_PASSWORD_LENGTH) {
      snack.show('Password must be at least 6 characters.');
      return;
    }
    try {
      await api.updateUser(user.id, { password });
      if (!isMounted()) return;
      // The administrator has to pass the password on, so the message shows it; "Copy" takes the
      // password alone, without the sentence around it.
      snack.show(`Password reset. Give ${user.name}: ${password}`, {
        label: 'Copy',
        onPress: () => void Clipboard.setStringAsync(password),
      });
    } catch (failure) {
      if (!(failure instanceof ApiException)) throw failure;
      if (isMounted()) snack.show(failure.toString());
    }
  };

  const closeSheet = (created: StaffUser | null): void => {
    setAdding(false);
    // Null means the sheet was dismissed, so there is nothing new to fetch.
    if (created !== null) load();
  };

  // `refreshing` stays false because `load` replaces the whole list with the spinner, which
  // already shows the progress. The reset dialog and the add sheet are mounted only while in use,
  // so each opening starts with blank fields.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      {loading ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="staff-loading" />
        </View>
      ) : (
        <FlatList
          data={users}
          keyExtractor={(user) => String(user.id)}
          ItemSeparatorComponent={PersonDivider}
          contentContainerStyle={styles.list}
          refreshControl={<RefreshControl refreshing={false} onRefresh={load} />}
          renderItem={({ item }) => (
            <AccountRow user={item} onReset={() => setResetting(item)} onToggle={() => void toggleActive(item)} />
          )}
        />
      )}
      <FAB icon="account-plus-outline" label="Add staff" style={styles.fab} onPress={() => setAdding(true)} />
      {resetting === null ? null : (
        <ResetPasswordDialog name={resetting.name} onClose={(password) => void resetPassword(resetting, password)} />
      )}
      {adding ? <AddUserSheet onClose={closeSheet} /> : null}
    </View>
  );
}

/**
 * Each row keeps its own open flag for the action sheet, so opening one does not involve the
 * screen or the other rows.
 */
function AccountRow({ user, onReset, onToggle }: { user: StaffUser; onReset: () => void; onToggle: () => void }) {
  const [open, setOpen] = useState(false);
  // Wraps an action so that the sheet is told to close before it runs; otherwise the reset dialog
  // would open with the sheet still up.
  const choose = (action: () => void) => () => {
    setOpen(false);
    action();
  };
  return (
    <>
      <PersonRow
        testID={`account-${user.id}`}
        name={user.name}
        mediaId={user.avatarMediaId}
        faded={!user.isActive}
        subtitle={accountSubtitle(user)}
        titleExtra={user.role === 'admin' ? <RoleChip label="Admin" fontSize={10} /> : null}
        trailing={<IconButton icon="dots-vertical" accessibilityLabel={`Actions for ${user.name}`} onPress={() => setOpen(true)} />}
      />
      <BottomSheet label={`Actions for ${user.name}`} visible={open} onDismiss={() => setOpen(false)}>
        <SheetEntry icon="lock-reset" title="Reset password" onPress={choose(onReset)} />
        <SheetEntry
          icon={user.isActive ? 'account-off-outline' : 'account-check-outline'}
          title={user.isActive ? 'Disable account' : 'Re-enable account'}
          onPress={choose(onToggle)}
        />
      </BottomSheet>
    </>
  );
}

/** Closes with the text exactly as typed from "Reset", with null from "Cancel" or a dismissal. */
function ResetPasswordDialog({ name, onClose }: { name: string; onClose: (password: string | null) => void }) {
  // The dialog does no checking of its own: the text goes to `resetPassword`, which applies the
  // length rule. `visible` is constant, since the screen shows and hides the dialog by mounting
  // it.
  const theme = useAppTheme();
  const [password, setPassword] = useState('');
  return (
    <Portal>
      <Dialog visible onDismiss={() => onClose(null)}>
        <Dialog.Title>{`Reset password for ${name}`}</Dialog.Title>
        <Dialog.Content style={styles.dialogContent}>
          <Text style={[styles.dialogText, { color: mutedColor(theme) }]}>
            They will be asked to choose their own password the next time they sign in.
          </Text>
          <TextField
            label="Temporary password"
            value={password}
            onChangeText={setPassword}
            autoFocus
            autoCapitalize="none"
            autoCorrect={false}
            testID="reset-password-field"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onClose(null)}>Cancel</Button>
          <Button mode="contained" onPress={() => onClose(password)}>
            Reset
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The list's bottom padding of 96 lets the last row scroll clear of the floating button, which
 * lies over the list 16 from the edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingBottom: 96 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  dialogContent: { gap: 12 },
  dialogText: { fontSize: 13 },
});
