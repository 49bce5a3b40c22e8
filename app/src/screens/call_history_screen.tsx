/*
 * Draws the list of past calls and lets each row start a new one. The records live in the screen's
 * own state: the mount effect and pull-to-refresh both go through readHistory and then apply,
 * which is the one place that stores a list. Each row takes its name, colour and icons from its
 * record, and on redial looks the conversation up in the chat store before asking the call service
 * to start. Results that arrive after unmounting are dropped by isMounted checks.
 */
import { format } from 'date-fns/format';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider, Icon, IconButton, Text } from 'react-native-paper';

import type { CallRecord } from '../models/models';
import { ApiException, type ApiClient } from '../services/api_client';
import { useServices } from '../services_context';
import { DANGER_COLOR, useAppTheme } from '../theme';
import { Avatar } from '../widgets/avatar';
import { mutedColor } from '../widgets/colors';
import { useSnack } from '../widgets/snack_host';
import { useIsMounted } from '../widgets/use_mounted';

/** The other party of a call: the callee of an outgoing one, the caller of an incoming one. */
export function otherPartyName(record: CallRecord): string {
  // Only null or undefined falls back to 'Unknown'; an empty name is kept as it is.
  return (record.outgoing ? record.calleeName : record.callerName) ?? 'Unknown';
}

/** The history, or null when the server could not be asked; other failures are not the screen's to handle. */
async function readHistory(api: Pick<ApiClient, 'callHistory'>): Promise<CallRecord[] | null> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch below.
    return await api.callHistory();
  } catch (error) {
    if (error instanceof ApiException) return null;
    throw error;
  }
}

/**
 * The direction plays no part: an outgoing call with status 'declined' is red as well.
 */
const isRed = (record: CallRecord): boolean => record.status === 'missed' || record.status === 'declined';

/** The signed-in user's calls as the server lists them, each with a button to call back; the home screen's "Calls" tab. */
export function CallHistoryScreen() {
  const { api } = useServices();
  const theme = useAppTheme();
  const isMounted = useIsMounted();
  const [calls, setCalls] = useState<CallRecord[]>([]);
  // Starts true and is never set back to true, so the full-screen spinner belongs to the first
  // fetch; a pull shows through refreshing instead.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);

  // The previous list stays when a fetch fails.
  const apply = useCallback(
    (fetched: CallRecord[] | null): void => {
      if (!isMounted()) return;
      // Null means the fetch failed, whereas an empty array is a real answer and clears the list.
      // Loading ends in both cases, so a failed first fetch leads to the empty text.
      if (fetched !== null) setCalls(fetched);
      setLoading(false);
    },
    [isMounted],
  );

  // Runs again when api or apply changes. That is why apply is memoised: a new function on each
  // render would fetch again after each state change.
  useEffect(() => {
    void readHistory(api).then(apply);
  }, [api, apply]);

  const refresh = async (): Promise<void> => {
    setRefreshing(true);
    // The finally clause stops the refresh indicator even when readHistory rethrows an error that
    // is not an ApiException.
    try {
      apply(await readHistory(api));
    } finally {
      if (isMounted()) setRefreshing(false);
    }
  };

  if (loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator testID="calls-loading" />
      </View>
    );
  }
  // The index in the key keeps rows apart when their start times are equal or missing: with null,
  // rows 0 and 1 get '0:' and '1:'. The grow style gives the centred placeholder of an empty list
  // the full height to centre in.
  return (
    <FlatList
      data={calls}
      keyExtractor={(record, index) => `${index}:${record.startedAt?.getTime() ?? ''}`}
      ItemSeparatorComponent={RowDivider}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} colors={[theme.colors.primary]} />}
      contentContainerStyle={calls.length === 0 ? styles.grow : undefined}
      ListEmptyComponent={
        <View style={styles.centre}>
          <Icon source="phone-outline" size={56} color={theme.colors.outline} />
          <Text style={[styles.emptyText, { color: theme.colors.onSurface }]}>No calls yet</Text>
        </View>
      }
      renderItem={({ item, index }) => <CallRow record={item} index={index} />}
    />
  );
}

function RowDivider() {
  return <Divider style={styles.divider} />;
}

function CallRow({ record, index }: { record: CallRecord; index: number }) {
  const { chatStore, callService } = useServices();
  const theme = useAppTheme();
  const snack = useSnack();
  const isMounted = useIsMounted();
  const name = otherPartyName(record);
  const red = isRed(record);
  const muted = mutedColor(theme);
  const video = record.kind === 'video';

  const redial = async (): Promise<void> => {
    const conversation = chatStore.conversationById(record.conversationId);
    // A conversation the store does not hold, or a group, ends the press without a message.
    if (conversation === null || conversation.type === 'group') return;
    // Resolves to a text to show, or null when there is nothing to report. The new call keeps the
    // kind of the recorded one, so a video record redials with video.
    const text = await callService.startCall(record.conversationId, name, video);
    if (text !== null && isMounted()) snack.show(text);
  };

  return (
    <View style={styles.row} testID={`call-row-${index}`}>
      <Avatar name={name} radius={24} />
      <View style={styles.rowText}>
        <Text style={[styles.name, { color: red ? DANGER_COLOR : theme.colors.onSurface }]} numberOfLines={1} testID="call-row-name">
          {name}
        </Text>
        <View style={styles.subtitle}>
          <View testID={record.outgoing ? 'call-row-outgoing' : 'call-row-incoming'}>
            <Icon source={record.outgoing ? 'arrow-top-right' : 'arrow-bottom-left'} size={15} color={red ? DANGER_COLOR : muted} />
          </View>
          <Text style={[styles.when, { color: muted }]} testID="call-row-when">
            {record.startedAt === null ? record.status : format(record.startedAt, 'd MMM, h:mm a')}
          </Text>
        </View>
      </View>
      <IconButton
        icon={video ? 'video-outline' : 'phone-outline'}
        iconColor={theme.colors.primary}
        accessibilityLabel={video ? 'Video call back' : 'Call back'}
        testID="call-row-redial"
        onPress={() => void redial()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grow: { flexGrow: 1 },
  emptyText: { marginTop: 12, fontSize: 16 },
  divider: { marginLeft: 74, height: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 4, paddingVertical: 8, gap: 12 },
  rowText: { flex: 1, gap: 3 },
  name: { fontSize: 16, fontWeight: '600' },
  subtitle: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  when: { fontSize: 13 },
});
