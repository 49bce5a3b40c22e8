/*
 * Shows the details of one conversation and carries out the changes made there. The conversation
 * is looked up in the chat store by the route's id and observed, so the screen keeps no copy of
 * its own. Muting, adding, removing and leaving share one path, run, which disables the controls,
 * calls the server and then refreshes the store, whose new data redraws the page. Adding and
 * leaving each need a step before that: a sheet fed by the staff list, and a confirmation dialog.
 */
import { useLayoutEffect, useState } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, Dialog, Divider, IconButton, List, Portal, Switch, Text } from 'react-native-paper';

import type { Conversation, StaffUser } from '../models/models';
import type { AppScreenProps } from '../navigation';
import { ApiException } from '../services/api_client';
import { useObservable, useServices } from '../services_context';
import { DANGER_COLOR, useAppTheme } from '../theme';
import { Avatar } from '../widgets/avatar';
import { BottomSheet } from '../widgets/bottom_sheet';
import { ChatUnavailable } from '../widgets/chat_unavailable';
import { mutedColor } from '../widgets/colors';
import { FilledButton } from '../widgets/filled_button';
import { PersonRow, RoleChip, TickBox } from '../widgets/person_row';
import { useSnack } from '../widgets/snack_host';
import { useIsMounted } from '../widgets/use_mounted';
import { toggled } from './new_group_screen';

type Props = AppScreenProps<'GroupInfo'>;

/**
 * Roles that get a chip in the member list. Any role not listed here looks up as undefined, which
 * also makes that member's row eligible for the remove button.
 */
const ROLE_LABELS: Readonly<Record<string, string>> = { owner: 'Owner', admin: 'Admin' };

/** The title of the confirmation before leaving a group. */
export function leaveTitle(title: string): string {
  return `Leave "${title}"?`;
}

/** A conversation's details: a group's members and their management, or a colleague's details; mute; leave. */
export function GroupInfoScreen({ navigation, route }: Props) {
  const theme = useAppTheme();
  const { api, session, chatStore } = useServices();
  const snack = useSnack();
  const isMounted = useIsMounted();
  const { conversationId } = route.params;
  const conversation = useObservable(chatStore, (store) => store.conversationById(conversationId));
  const listLoading = useObservable(chatStore, (store) => store.loading);
  // The conversation may still be null here, hence the optional access; hooks must run on every
  // render, so this one cannot wait until after the early return below.
  const peerOnline = useObservable(chatStore, (store) => store.isOnline(conversation?.peerId));
  const [busy, setBusy] = useState(false);
  const [leaving, setLeaving] = useState(false);
  // Null keeps the add sheet closed; a list opens it. openAddSheet stores only non-empty lists
  // here.
  const [candidates, setCandidates] = useState<readonly StaffUser[] | null>(null);
  const isGroup = conversation?.isGroup ?? false;
  // Known and isGroup are plain booleans, so the title effect reruns when one of them changes and
  // not whenever the store supplies a new conversation object.
  const known = conversation !== null;

  // A layout effect sets the header before the screen is painted, avoiding a flash of another
  // title. The title stays blank until the conversation is known, since only then is it clear
  // which of the two applies.
  useLayoutEffect(() => {
    navigation.setOptions({ title: known ? (isGroup ? 'Group info' : 'Contact info') : '' });
  }, [navigation, known, isGroup]);

  // This return has to stay below all the hooks, or their number would differ between renders.
  // Everything after it can rely on a non-null conversation.
  if (conversation === null) {
    return (
      <ChatUnavailable loading={listLoading} loadingTestID="info-loading" heading={false} />
    );
  }

  const me = session.user;
  const myId = me?.id ?? null;
  // Either right suffices: a user whose own role is admin may manage a group even where its
  // canManage is false.
  const mayManage = me?.role === 'admin' || conversation.canManage;

  // Runs one server change with the controls disabled. The busy flag is set before the call and
  // released in finally, so a failed change does not leave the buttons locked.
  const run = async (change: () => Promise<unknown>): Promise<void> => {
    setBusy(true);
    try {
      await change();
      // No change is applied locally; this refresh is what brings the new members or mute state
      // onto the screen. It is skipped once the screen is gone.
      if (isMounted()) await chatStore.refreshConversations();
    } catch (failure) {
      // API failures are shown as a message, while any other error is rethrown after finally has
      // released the controls.
      if (!(failure instanceof ApiException)) throw failure;
      if (isMounted()) snack.show(failure.toString());
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const openAddSheet = async (): Promise<void> => {
    // The ids are put in a set so that each user from the full staff list can be checked without
    // scanning the members again.
    const memberIds = new Set(conversation.members.map((member) => member.id));
    let users: StaffUser[];
    try {
      users = await api.listUsers();
    } catch (failure) {
      if (failure instanceof ApiException) return;
      throw failure;
    }
    // The user may have left while the list was loading; neither the message nor the sheet should
    // appear then.
    if (!isMounted()) return;
    // With users 1, 2 and 3 and members 1 and 3, only 2 is offered. If nobody remains, a message
    // takes the place of an empty sheet.
    const found = users.filter((user) => !memberIds.has(user.id));
    if (found.length === 0) {
      snack.show('Everyone is already in this group.');
      return;
    }
    setCandidates(found);
  };

  const addSelected = (ids: readonly number[]): void => {
    // The sheet closes before the request starts, so the same selection cannot be submitted twice.
    // Pressing the button with nothing ticked just closes it, without a server call.
    setCandidates(null);
    if (ids.length > 0) void run(() => api.addMembers(conversation.id, ids));
  };

  // Leaving is the same server call as removing a member, made with the user's own id; without a
  // known user there is no id to send, so nothing happens. Cancelling and dismissing the dialog
  // both arrive here as false.
  const answerLeave = async (confirmed: boolean): Promise<void> => {
    setLeaving(false);
    if (!confirmed || myId === null) return;
    await run(() => api.removeMember(conversation.id, myId));
    if (isMounted()) navigation.popToTop();
  };

  const muted = mutedColor(theme);
  // The mute switch displays the store's value rather than a local one, so a change the server
  // refuses leaves it where it was. The status line shows the member count for a group and the
  // peer's presence otherwise.
  return (
    <>
      <ScrollView style={{ backgroundColor: theme.colors.background }} contentContainerStyle={styles.content}>
        <View style={styles.head}>
          <Avatar name={conversation.title} mediaId={conversation.avatarMediaId} radius={48} group={conversation.isGroup} />
          <Text style={[styles.title, { color: theme.colors.onSurface }]}>{conversation.title}</Text>
          <Text style={{ color: muted }} testID="info-status">
            {conversation.isGroup ? `${conversation.memberCount} members` : peerOnline ? 'Online' : 'Offline'}
          </Text>
        </View>
        <List.Item
          title="Mute notifications"
          description="Messages still arrive, without an alert"
          left={(props) => <List.Icon {...props} icon="bell-off-outline" />}
          right={() => (
            <Switch
              value={conversation.muted}
              disabled={busy}
              accessibilityLabel="Mute notifications"
              onValueChange={(value) => void run(() => api.updateConversation(conversation.id, { muted: value }))}
            />
          )}
        />
        <Divider />
        {conversation.isGroup ? (
          <GroupMembers
            conversation={conversation}
            myId={myId}
            mayManage={mayManage}
            busy={busy}
            onAdd={() => void openAddSheet()}
            onRemove={(member) => void run(() => api.removeMember(conversation.id, member.id))}
            onLeave={() => setLeaving(true)}
          />
        ) : (
          <ContactDetails conversation={conversation} myId={myId} />
        )}
      </ScrollView>
      {leaving ? <LeaveDialog title={conversation.title} onAnswer={(confirmed) => void answerLeave(confirmed)} /> : null}
      {candidates === null ? null : (
        <AddMembersSheet candidates={candidates} onDismiss={() => setCandidates(null)} onAdd={addSelected} />
      )}
    </>
  );
}

/**
 * The parent owns the state and the server calls; the list only reports presses. onLeave opens the
 * confirmation and does not itself leave the group.
 */
interface GroupMembersProps {
  conversation: Conversation;
  myId: number | null;
  /**
   * Governs adding and removing others. "Leave group" does not depend on it.
   */
  mayManage: boolean;
  busy: boolean;
  onAdd: () => void;
  onRemove: (member: StaffUser) => void;
  onLeave: () => void;
}

function GroupMembers({ conversation, myId, mayManage, busy, onAdd, onRemove, onLeave }: GroupMembersProps) {
  const theme = useAppTheme();
  const { chatStore } = useServices();
  // One observer yields the flags of all members in member order, matched to the rows by index
  // below. A hook per member could not be called inside the map, as the number of members can
  // change.
  const online = useObservable(chatStore, (store) => conversation.members.map((member) => store.isOnline(member.id)));
  return (
    <>
      <View style={styles.membersHead}>
        <Text style={[styles.membersCount, { color: theme.colors.onSurface }]}>{`${conversation.memberCount} members`}</Text>
        {mayManage ? (
          <Button icon="account-plus-outline" disabled={busy} onPress={onAdd}>
            Add
          </Button>
        ) : null}
      </View>
      {conversation.members.map((member, index) => {
        const role = ROLE_LABELS[member.memberRole ?? ''];
        const mine = member.id === myId;
        let trailing = null;
        // The chip takes precedence over the remove button, so owners and group admins cannot be
        // removed from this list, even by someone who may manage it. The user's own row has no
        // button either, because leaving goes through the entry at the bottom.
        if (role !== undefined) {
          trailing = <RoleChip label={role} />;
        } else if (mayManage && !mine) {
          trailing = (
            <IconButton
              icon="account-remove-outline"
              accessibilityLabel="Remove from group"
              disabled={busy}
              onPress={() => onRemove(member)}
            />
          );
        }
        return (
          <PersonRow
            key={member.id}
            testID={`member-${member.id}`}
            name={member.name}
            mediaId={member.avatarMediaId}
            online={online[index] ?? false}
            title={mine ? `${member.name} (you)` : member.name}
            subtitle={member.department ?? member.phone}
            trailing={trailing}
          />
        );
      })}
      <Divider />
      <List.Item
        title="Leave group"
        accessibilityRole="button"
        disabled={busy}
        onPress={onLeave}
        titleStyle={{ color: DANGER_COLOR }}
        left={(props) => <List.Icon {...props} icon="logout" color={DANGER_COLOR} />}
      />
    </>
  );
}

/**
 * Filtering out the signed-in user leaves the other side of a direct chat. Phone is always listed,
 * while a null designation or department drops its row.
 */
function ContactDetails({ conversation, myId }: { conversation: Conversation; myId: number | null }) {
  return (
    <>
      {conversation.members
        .filter((member) => member.id !== myId)
        .map((member) => (
          <View key={member.id}>
            <List.Item title="Phone" description={member.phone} left={(props) => <List.Icon {...props} icon="phone-outline" />} />
            {member.designation === null ? null : (
              <List.Item
                title="Designation"
                description={member.designation}
                left={(props) => <List.Icon {...props} icon="badge-account-outline" />}
              />
            )}
            {member.department === null ? null : (
              <List.Item
                title="Department"
                description={member.department}
                left={(props) => <List.Icon {...props} icon="office-building-outline" />}
              />
            )}
          </View>
        ))}
    </>
  );
}

/**
 * The parent mounts this only while the question is open, so visible is constant. Dismissing
 * counts as Cancel; only the Leave button answers true.
 */
function LeaveDialog({ title, onAnswer }: { title: string; onAnswer: (confirmed: boolean) => void }) {
  return (
    <Portal>
      <Dialog visible onDismiss={() => onAnswer(false)}>
        <Dialog.Title>{leaveTitle(title)}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">You will stop receiving messages from this group.</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onAnswer(false)}>Cancel</Button>
          <Button mode="contained" onPress={() => onAnswer(true)}>
            Leave
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

interface AddMembersSheetProps {
  candidates: readonly StaffUser[];
  onDismiss: () => void;
  /** "Add selected", with the ids in the order they were ticked. */
  onAdd: (ids: readonly number[]) => void;
}

function AddMembersSheet({ candidates, onDismiss, onAdd }: AddMembersSheetProps) {
  const theme = useAppTheme();
  // The sheet's content takes 70% of the window, so a height of 800 gives 560, and it follows
  // rotation or resizing.
  const { height } = useWindowDimensions();
  // The ticks live in the sheet, which is mounted only while there are candidates, so each opening
  // starts with nothing selected.
  const [selected, setSelected] = useState<readonly number[]>([]);
  return (
    <BottomSheet label="Add members" visible onDismiss={onDismiss} testID="add-members-sheet">
      <View style={{ height: height * 0.7 }}>
        <Text style={[styles.sheetHeading, { color: theme.colors.onSurface }]}>Add members</Text>
        <ScrollView style={styles.sheetList}>
          {candidates.map((user) => {
            // The row and its tick box share this handler. The updater form works from the latest
            // selection, so ticks in quick succession do not overwrite one another.
            const toggle = () => setSelected((current) => toggled(current, user.id));
            return (
              <PersonRow
                key={user.id}
                testID={`candidate-${user.id}`}
                name={user.name}
                mediaId={user.avatarMediaId}
                subtitle={user.department ?? user.phone}
                trailing={<TickBox checked={selected.includes(user.id)} onPress={toggle} />}
                onPress={toggle}
              />
            );
          })}
        </ScrollView>
        <View style={styles.sheetButton}>
          <FilledButton onPress={() => onAdd(selected)} testID="add-selected">
            Add selected
          </FilledButton>
        </View>
      </View>
    </BottomSheet>
  );
}

/**
 * In the add sheet, sheetList's flex takes the height left by the heading and the button, so a
 * long list scrolls while the button stays in view.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: 30 },
  head: { alignItems: 'center', paddingTop: 20, paddingBottom: 22 },
  title: { marginTop: 14, marginBottom: 4, fontSize: 21, fontWeight: 'bold', textAlign: 'center', paddingHorizontal: 16 },
  membersHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, minHeight: 48 },
  membersCount: { fontWeight: 'bold', fontSize: 15 },
  sheetHeading: { fontSize: 16, fontWeight: 'bold', paddingHorizontal: 20, paddingBottom: 8 },
  sheetList: { flex: 1 },
  sheetButton: { paddingHorizontal: 20, paddingTop: 12 },
});
