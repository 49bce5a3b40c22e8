/*
 * Renders the call history screen on fake services and checks how a record is shown and what its
 * redial button does. `shown` fills the conversation store first, because redialling looks the
 * conversation up there, then renders the screen and waits until loading has ended. After that a
 * test reads the row, or presses the button and looks at the arguments that reached `startCall` or
 * at the message on the screen.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { CallRecord } from '../src/models/models';
import { CallHistoryScreen } from '../src/screens/call_history_screen';
import { ApiException } from '../src/services/api_client';
import { DANGER_COLOR } from '../src/theme';
import { conversation } from './fakes/chat_fakes';
import { ScreenHost, screenHarness, type ScreenHarness } from './fakes/screen_harness';

// Under Jest no native side reports the insets, so the mock that the library ships takes its
// place.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * Months count from 0, so the 2 is March. The date is built in local time, which makes the
 * displayed '4 Mar, 9:05 PM' the same in every time zone.
 */
const record = (init: Partial<ConstructorParameters<typeof CallRecord>[0]> = {}) =>
  new CallRecord({ conversationId: 10, callerName: 'Bea', calleeName: 'Me', startedAt: new Date(2026, 2, 4, 21, 5), ...init });

/**
 * Conversation 10 is direct and 20 is a group; any other id is unknown to the store. Passing an
 * Error makes loading the history fail instead.
 */
async function shown(calls: CallRecord[] | Error): Promise<ScreenHarness> {
  const h = screenHarness();
  h.api.conversations = [conversation(10, { title: 'Bea' }), conversation(20, { type: 'group', title: 'Ward 4' })];
  await h.store.refreshConversations();
  if (calls instanceof Error) h.api.callHistory.mockRejectedValue(calls);
  else h.api.callHistory.mockResolvedValue(calls);
  render(<ScreenHost harness={h} first={{ name: 'Root', render: () => <CallHistoryScreen /> }} />);
  await waitFor(() => expect(screen.queryByTestId('calls-loading')).toBeNull());
  return h;
}

/**
 * Finds the colour that takes effect: styles may be nested arrays with undefined entries, and a
 * later colour overrides an earlier one.
 */
const colourOf = (element: { props: { style?: unknown } }): unknown => {
  const styles = [element.props.style].flat(Infinity) as ({ color?: string } | undefined)[];
  return styles.reduce<string | undefined>((colour, s) => s?.color ?? colour, undefined);
};

describe('call history', () => {
  // The row names the other party, which is the caller of an incoming call and the callee of an
  // outgoing one, or 'Unknown' without a name. Missed and declined calls are red, an ended one is
  // not. A call without a start shows its status in place of the time.
  test.each([
    {
      name: 'a missed incoming video call',
      call: record({ kind: 'video', status: 'missed', outgoing: false }),
      who: 'Bea',
      red: true,
      arrow: 'call-row-incoming',
      when: '4 Mar, 9:05 PM',
      redial: 'Video call back',
    },
    {
      name: 'an answered outgoing voice call',
      call: record({ status: 'ended', outgoing: true, calleeName: 'Cy' }),
      who: 'Cy',
      red: false,
      arrow: 'call-row-outgoing',
      when: '4 Mar, 9:05 PM',
      redial: 'Call back',
    },
    {
      name: 'an outgoing call without the callee\'s name or a start',
      call: record({ outgoing: true, calleeName: null, startedAt: null, status: 'declined' }),
      who: 'Unknown',
      red: true,
      arrow: 'call-row-outgoing',
      when: 'declined',
      redial: 'Call back',
    },
  ])('$name', async ({ call, who, red, arrow, when, redial }) => {
    await shown([call]);
    const row = within(screen.getByTestId('call-row-0'));
    const name = row.getByTestId('call-row-name');
    expect(name.props.children).toBe(who);
    expect(colourOf(name) === DANGER_COLOR).toBe(red);
    expect(row.getByTestId(arrow)).toBeTruthy();
    expect(row.getByTestId('call-row-when').props.children).toBe(when);
    expect(row.getByLabelText(redial)).toBeTruthy();
  });

  test('a failed first load shows the empty list, and nothing else', async () => {
    await shown(new ApiException('network_unreachable', 'offline'));
    expect(screen.getByText('No calls yet')).toBeTruthy();
  });

  // The last column lists the expected arguments of `startCall`: conversation id, name, and
  // whether it is a video call. An empty list means that no call may be started.
  test.each([
    ['a direct conversation calls back with the other party\'s name', 10, [[10, 'Bea', true]]],
    ['a group conversation is left alone', 20, []],
    ['a conversation the store does not hold is left alone', 30, []],
  ] as const)('redial: %s', async (_case, conversationId, calls) => {
    const h = await shown([record({ conversationId, kind: 'video' })]);
    fireEvent.press(screen.getByLabelText('Video call back'));
    await waitFor(() => expect(h.calls.startCall.mock.calls).toEqual(calls));
  });

  test('a refused redial shows the service\'s text', async () => {
    const h = await shown([record()]);
    // The fake gives this text as its answer to the next `startCall`, so it has to be set before
    // the press.
    h.calls.reply = 'You are already in a call.';
    fireEvent.press(screen.getByLabelText('Call back'));
    expect(await screen.findByText('You are already in a call.')).toBeTruthy();
  });
});
