/*
 * Shows the signed-in user's profile as an editable form and writes changes back through the API
 * client. The text fields live in local state and go through `profileChanges` into a single update
 * when saved. A new picture takes its own path: it is uploaded first, then a second request points
 * the profile at the stored media. Both paths put the user from the reply into the session and
 * then force a render, because the avatar, phone number and role chip are drawn from the session.
 * API failures end as a snack, while other errors are rethrown.
 */
import { useReducer, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider, IconButton, List, Text } from 'react-native-paper';

import type { StaffUser } from '../models/models';
import type { AppScreenProps } from '../navigation';
import { useMediaPlatform } from '../platform/media_platform';
import { ApiException } from '../services/api_client';
import { useServices } from '../services_context';
import { useAppTheme } from '../theme';
import { Avatar } from '../widgets/avatar';
import { mutedColor } from '../widgets/colors';
import { FilledButton } from '../widgets/filled_button';
import { RoleChip } from '../widgets/person_row';
import { useSnack } from '../widgets/snack_host';
import { TextField } from '../widgets/text_field';
import { useIsMounted } from '../widgets/use_mounted';

/**
 * Blank text counts as no value: '  ' gives null, while ' Service ' gives 'Service'.
 */
const orNull = (text: string): string | null => (text.trim() === '' ? null : text.trim());

/** The request "Save changes" sends: every member, in this order; the name trimmed even when empty. */
export function profileChanges(fields: { name: string; department: string; designation: string; status: string }) {
  // Cleared fields must be null and not undefined: `JSON.stringify` drops undefined members, so
  // the server would not learn that the field was emptied. Note that `status` is sent as
  // `statusText`.
  return {
    name: fields.name.trim(),
    department: orNull(fields.department),
    designation: orNull(fields.designation),
    statusText: orNull(fields.status),
  };
}

/** The signed-in user's own name, job details, status line and picture, and the way to a new password. */
export function ProfileScreen({ navigation }: AppScreenProps<'Profile'>) {
  const { session } = useServices();
  const user = session.user;
  // With no user there is nothing to fill the form from. The form's hooks sit in a component of
  // their own because React does not allow hooks after an early return like this one.
  if (user === null) return <View />;
  return <ProfileForm user={user} onChangePassword={() => navigation.push('ChangePassword', { forced: false })} />;
}

function ProfileForm({ user: initial, onChangePassword }: { user: StaffUser; onChangePassword: () => void }) {
  const theme = useAppTheme();
  const { api, session, config } = useServices();
  const platform = useMediaPlatform();
  const snack = useSnack();
  const isMounted = useIsMounted();
  // The count itself is unused; raising it makes React render again. `session.user` is read during
  // render and is not state of this component, so storing a new user there needs this push.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Filled once from the stored user; later replies do not overwrite what is being typed.
  const [name, setName] = useState(initial.name);
  // The inputs need a string, so null becomes '' here, and `orNull` turns an untouched '' back
  // into null on save.
  const [department, setDepartment] = useState(initial.department ?? '');
  const [designation, setDesignation] = useState(initial.designation ?? '');
  const [status, setStatus] = useState(initial.statusText ?? '');
  const [saving, setSaving] = useState(false);
  // While true, the camera button is replaced by a spinner, so a second pick cannot start during
  // an upload.
  const [uploading, setUploading] = useState(false);
  // Read again on every render, so a saved name or picture shows up after `redraw`.
  const user = session.user ?? initial;
  const muted = mutedColor(theme);

  const save = async (): Promise<void> => {
    setSaving(true);
    try {
      const updated = await api.updateProfile(profileChanges({ name, department, designation, status }));
      if (!isMounted()) return;
      // Must come before `redraw`, which draws whatever user the session holds at that moment.
      await session.updateUser(updated);
      if (!isMounted()) return;
      snack.show('Profile updated');
      redraw();
    } catch (failure) {
      // An `ApiException` has text meant for display. Anything else is passed on, but `finally`
      // still clears the busy flag first.
      if (!(failure instanceof ApiException)) throw failure;
      if (isMounted()) snack.show(failure.toString());
    } finally {
      if (isMounted()) setSaving(false);
    }
  };

  const changeAvatar = async (): Promise<void> => {
    const picked = await platform.pickers.pickProfilePicture();
    // Cancelling the picker returns before the spinner is switched on, so there is nothing to
    // undo.
    if (picked === null) return;
    setUploading(true);
    try {
      const media = await api.uploadFile(picked.file, picked.name, 'image');
      // Carries just the media id from the upload, so text typed but not yet saved stays out of
      // this request. If this call fails, the session keeps the old picture.
      const updated = await api.updateProfile({ avatarMediaId: media.id });
      // Runs even when the screen has been left during the upload: the session should know the new
      // picture, and just the redraw and the snack need a mounted screen.
      await session.updateUser(updated);
      if (isMounted()) redraw();
    } catch (failure) {
      if (!(failure instanceof ApiException)) throw failure;
      if (isMounted()) snack.show(failure.toString());
    } finally {
      if (isMounted()) setUploading(false);
    }
  };

  return (
    <ScrollView style={{ backgroundColor: theme.colors.background }} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.avatarBox}>
        <View testID="profile-avatar">
          <Avatar name={user.name} mediaId={user.avatarMediaId} radius={50} />
          <View style={[styles.camera, { backgroundColor: theme.colors.primary }]}>
            {uploading ? (
              <ActivityIndicator size={16} color={theme.colors.onPrimary} testID="avatar-uploading" />
            ) : (
              <IconButton
                icon="camera"
                size={16}
                iconColor={theme.colors.onPrimary}
                accessibilityLabel="Change picture"
                onPress={() => void changeAvatar()}
                style={styles.cameraButton}
              />
            )}
          </View>
        </View>
        <Text style={[styles.phone, { color: muted }]}>{user.phone}</Text>
        {user.isAdmin ? <RoleChip label="Administrator" /> : null}
      </View>
      <View style={styles.fields}>
        <TextField label="Full name" value={name} onChangeText={setName} autoCapitalize="words" testID="profile-name" />
        <TextField
          label="Designation"
          placeholder="e.g. Service Engineer"
          value={designation}
          onChangeText={setDesignation}
          autoCapitalize="words"
          testID="profile-designation"
        />
        <TextField
          label="Department"
          placeholder="e.g. Service"
          value={department}
          onChangeText={setDepartment}
          autoCapitalize="words"
          testID="profile-department"
        />
        <TextField
          label="Status"
          placeholder="e.g. On site until 5pm"
          value={status}
          onChangeText={setStatus}
          autoCapitalize="none"
          testID="profile-status"
        />
        <FilledButton onPress={() => void save()} busy={saving} testID="profile-save">
          Save changes
        </FilledButton>
      </View>
      <Divider style={styles.divider} />
      <List.Item
        title="Change password"
        onPress={onChangePassword}
        left={(props) => <List.Icon {...props} icon="lock-outline" />}
        right={(props) => <List.Icon {...props} icon="chevron-right" />}
      />
      <List.Item title="Server" description={config.baseUrl} left={(props) => <List.Icon {...props} icon="server" />} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 24 },
  avatarBox: { alignItems: 'center', paddingTop: 24, gap: 8 },
  camera: { position: 'absolute', right: 0, bottom: 0, width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  cameraButton: { margin: 0 },
  phone: { fontSize: 14 },
  fields: { paddingHorizontal: 16, paddingTop: 16, gap: 12 },
  divider: { marginTop: 20 },
});
