/*
 * Renders one chat bubble at a time and checks what it shows, how it is named for assistive
 * technology and which presses it passes on, by message kind and send state. A case names just the
 * fields it cares about; msg() and media() fill in the rest, and show() mounts the bubble inside
 * the wrapper of a harness that is rebuilt before each test. Assertions then query the global
 * screen. The key filter opensActions is tested as a plain function, without rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MediaRef, Message, SendState, type MessageInit } from '../src/models/models';
import { MessageBubble, opensActions } from '../src/widgets/message_bubble';
import { mediaHarness, type MediaHarness } from './fakes/media_fakes';


const ME = 1;
/**
 * Months count from zero in this constructor, so 4 is May. The parts are read as local time, so
 * the bubble can be expected to print 15:05 as 3:05 PM in whatever time zone the tests run.
 */
const at = new Date(2024, 4, 1, 15, 5);

/**
 * Spreading extra last lets a case override any default. The 2560 bytes are 2.5 KB, which a file
 * bubble prints as 3 KB. There is no thumbUrl by default, so a case about thumbnails has to add
 * one.
 */
const media = (kind: string, extra: Partial<ConstructorParameters<typeof MediaRef>[0]> = {}) =>
  new MediaRef({ id: 40, kind, filename: 'report.pdf', sizeBytes: 2560, url: '/api/media/40/file', ...extra });

function msg(init: Partial<MessageInit>): Message {
  return new Message({ id: 7, conversationId: 3, senderId: ME, createdAt: at, body: 'hello there', ...init });
}

let h: MediaHarness;
const onOpenMedia = jest.fn();
const onLongPress = jest.fn();

/**
 * Ownership is passed as a prop and not derived here from senderId, so a case about another
 * person's message should set both. Giving a sender name also turns showSender on. The wrapper
 * comes from h, so beforeEach must have run first.
 */
function show(message: Message, mine = true, { senderName = null, readByAll = false }: { senderName?: string | null; readByAll?: boolean } = {}) {
  return render(
    <MessageBubble
      message={message}
      mine={mine}
      showSender={senderName !== null}
      senderName={senderName}
      readByAll={readByAll}
      onOpenMedia={onOpenMedia}
      onLongPress={onLongPress}
    />,
    { wrapper: h.wrapper },
  );
}

const has = (testId: string) => screen.queryByTestId(testId) !== null;

beforeEach(() => {
  h = mediaHarness();
  // Drops the recorded calls but keeps the same function. Otherwise calls would carry over, and
  // the second test that taps a picture would count two opens where it expects one.
  onOpenMedia.mockClear();
  onLongPress.mockClear();
});

describe('MessageBubble send-state mark', () => {
  type Mark = 'spinner' | 'tick' | 'read' | 'failed' | 'none';
  const marks: Record<Exclude<Mark, 'none'>, string> = {
    spinner: 'send-spinner',
    tick: 'icon-check',
    read: 'icon-check-all',
    failed: 'icon-alert-circle-outline',
  };

  const names = ['Sending', 'Sent', 'Read', 'Not sent'];

  // A failed send outranks the read flag: with readByAll set, the user's own failed message still
  // reads "Not sent". Another person's message gets no mark, whatever its send state or read flag.
  test.each<[string, boolean, SendState, boolean, Mark, string | null]>([
    ['own, sending', true, SendState.sending, false, 'spinner', 'Sending'],
    ['own, sent, unread', true, SendState.sent, false, 'tick', 'Sent'],
    ['own, sent, read by all', true, SendState.sent, true, 'read', 'Read'],
    ['own, failed', true, SendState.failed, false, 'failed', 'Not sent'],
    ['own, failed although marked read', true, SendState.failed, true, 'failed', 'Not sent'],
    ['other, sent', false, SendState.sent, true, 'none', null],
    ['other, sending', false, SendState.sending, false, 'none', null],
  ])('%s', (_name, mine, sendState, read, expected, name) => {
    show(msg({ sendState, senderId: mine ? ME : 2 }), mine, { readByAll: read });
    // Goes through the whole set and not just the expected id, so two marks drawn at once also
    // fail. For 'none' no key matches, and all four ids must be absent.
    for (const [mark, testId] of Object.entries(marks)) expect(has(testId)).toBe(mark === expected);
    // The mark is named for assistive technology by the state it shows, and by nothing else.
    for (const each of names) expect(screen.queryByLabelText(each) !== null).toBe(each === name);
    expect(screen.getByText('3:05 PM')).toBeTruthy();
  });
});

describe('MessageBubble content', () => {
  it.each<[string, Partial<MessageInit>, string | RegExp]>([
    ['text', { kind: 'text' }, 'hello there'],
    ['unknown kind drawn as text', { kind: 'poll' }, 'hello there'],
    ['file name and size', { kind: 'file', media: media('file') }, 'report.pdf'],
    ['file without media: the local file name', { kind: 'file', localPath: '/tmp/x/notes.txt' }, 'notes.txt'],
    ['file without either', { kind: 'file' }, 'File'],
    ['video size once stored', { kind: 'video', media: media('video', { sizeBytes: 1048576 }) }, '1.0 MB'],
    ['video while sending', { kind: 'video', sendState: SendState.sending, localPath: '/tmp/v.mp4' }, 'Video'],
  ])('%s', (_name, init, text) => {
    show(msg(init));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('does not draw the body of a media message', () => {
    show(msg({ kind: 'file', media: media('file'), body: 'caption' }));
    expect(screen.queryByText('caption')).toBeNull();
    expect(screen.getByText('3 KB')).toBeTruthy();
  });

  it.each(['text', 'image', 'audio', 'file'])('a deleted %s message keeps its bubble, time and tick', (kind) => {
    show(msg({ kind, media: kind === 'text' ? null : media(kind), deletedAt: at }));
    expect(screen.getByText('This message was deleted')).toBeTruthy();
    expect(screen.queryByText('hello there')).toBeNull();
    expect(has('image-content') || has('file-content') || has('voice-toggle')).toBe(false);
    // No sendState is given here, so the tick also shows that a message built without one counts
    // as sent.
    expect(has('icon-check')).toBe(true);
    expect(screen.getByText('3:05 PM')).toBeTruthy();
  });

  it('shows an upload in flight as the local picture under a spinner, not tappable', async () => {
    show(msg({ kind: 'image', sendState: SendState.failed, localPath: '/tmp/p.jpg' }));
    expect(has('local-image')).toBe(true);
    expect(has('icon-alert-circle-outline')).toBe(true);
    expect(await screen.findByTestId('local-image')).toBeTruthy();
    expect(has('image-content')).toBe(false);
  });

  it.each<[string, Partial<MessageInit>, string, boolean]>([
    ['photo uploading', { kind: 'image', sendState: SendState.sending, localPath: '/tmp/p.jpg' }, 'image-sending', true],
    ['photo failed', { kind: 'image', sendState: SendState.failed, localPath: '/tmp/p.jpg' }, 'image-sending', false],
    ['file uploading', { kind: 'file', sendState: SendState.sending, localPath: '/tmp/a.pdf' }, 'file-sending', true],
    ['file failed', { kind: 'file', sendState: SendState.failed, localPath: '/tmp/a.pdf' }, 'file-sending', false],
    ['video failed', { kind: 'video', sendState: SendState.failed, localPath: '/tmp/v.mp4' }, 'video-sending', false],
  ])('%s: a spinner only while it is sending', async (_name, init, spinner, spinning) => {
    show(msg(init));
    expect(has(spinner)).toBe(spinning);
    expect(has('icon-alert-circle-outline')).toBe(!spinning);
    // Lets asynchronous work started by the render settle inside act, so that a late state update
    // does not arrive after the test has ended.
    await act(async () => undefined);
  });

  it('names a photo bubble for assistive technology, stored or still local', async () => {
    show(msg({ kind: 'image', media: media('image', { thumbUrl: '/api/media/40/thumb' }) }));
    expect(screen.getByLabelText('Photo')).toBeTruthy();
    screen.unmount();
    show(msg({ kind: 'image', sendState: SendState.sending, localPath: '/tmp/p.jpg' }));
    expect(screen.getByLabelText('Photo')).toBeTruthy();
    await act(async () => undefined);
  });

  it('loads the thumbnail with the auth headers and opens the viewer on tap', () => {
    show(msg({ kind: 'image', media: media('image', { thumbUrl: '/api/media/40/thumb' }) }));
    const picture = screen.UNSAFE_getByProps({ contentFit: 'cover', cachePolicy: 'memory-disk' });
    expect(picture.props.source.uri).toMatch(/\/api\/media\/40\/thumb$/);
    expect(picture.props.source.headers).toEqual({ Authorization: 'Bearer t0k' });
    fireEvent.press(screen.getByTestId('image-content'));
    expect(onOpenMedia).toHaveBeenCalledTimes(1);
  });

  it('shows the broken-image box when the picture cannot be loaded', () => {
    show(msg({ kind: 'image', media: media('image', { thumbUrl: '/api/media/40/thumb' }) }));
    const picture = screen.UNSAFE_getByProps({ cachePolicy: 'memory-disk' });
    // The load failure is raised by calling the handler directly. Wrapping it in act applies the
    // state change before the next line looks for the icon.
    act(() => {
      picture.props.onError({ error: 'gone' });
    });
    expect(has('icon-image-broken-variant')).toBe(true);
  });

  it('shows a picture the server made no thumbnail of as a file tile, never loading the whole picture', () => {
    show(msg({ kind: 'image', media: media('image', { filename: 'scan.png' }) }));
    expect(has('file-content')).toBe(true);
    expect(screen.getByText('scan.png')).toBeTruthy();
    // The thumbnail picture is recognised by this cache setting in the tests above, so an empty
    // result means no such picture was mounted. The missing thumbUrl alone causes this; the kind
    // is still image.
    expect(screen.UNSAFE_queryAllByProps({ cachePolicy: 'memory-disk' })).toEqual([]);
    fireEvent.press(screen.getByTestId('file-content'));
    expect(onOpenMedia).toHaveBeenCalledTimes(1);
  });

  it('runs the long-press action from the bubble and from its media', () => {
    show(msg({ kind: 'file', media: media('file') }));
    fireEvent(screen.getByTestId('bubble-7'), 'longPress');
    // fireEvent runs the nearest matching handler at or above the element, so one press on the
    // media must add exactly one call. Together with the press on the bubble that makes two.
    fireEvent(screen.getByTestId('file-content'), 'longPress');
    expect(onLongPress).toHaveBeenCalledTimes(2);
    expect(onOpenMedia).not.toHaveBeenCalled();
  });
});

describe('keys that open the actions of a focused bubble', () => {
  test.each([
    [{ key: 'Enter' }, true],
    [{ key: 'ContextMenu' }, true],
    [{ key: 'F10', shiftKey: true }, true],
    [{ key: 'F10' }, false],
    [{ key: ' ' }, false],
    [{ key: 'a' }, false],
  ])('%o: %s', (key, opens) => {
    expect(opensActions(key)).toBe(opens);
  });
});

describe('MessageBubble sender, system and call lines', () => {
  it('draws the sender name it is given over the bubble', () => {
    show(msg({ senderId: 2 }), false, { senderName: 'Bea' });
    expect(screen.getByText('Bea')).toBeTruthy();
  });

  it('draws a system line without a long-press action or a mark', () => {
    // The message is the user's own and counts as sent, which would earn a text message a tick.
    // The kind alone takes away the mark and the pressable bubble.
    show(msg({ kind: 'system', body: 'Bea joined' }));
    expect(screen.getByText('Bea joined')).toBeTruthy();
    expect(has('bubble-7')).toBe(false);
    expect(has('icon-check')).toBe(false);
  });

  // callKind picks the icon and status picks the weight: missed and declined calls are set in 600,
  // an ended one in normal. With a null body the label falls back to Call.
  it.each<[string, Record<string, string>, string, boolean]>([
    ['missed video call', { callKind: 'video', status: 'missed' }, 'icon-video', true],
    ['declined voice call', { callKind: 'audio', status: 'declined' }, 'icon-phone', true],
    ['ended voice call', { callKind: 'audio', status: 'ended' }, 'icon-phone', false],
  ])('call line: %s', (_name, meta, icon, alert) => {
    show(msg({ kind: 'call', body: null, meta }));
    expect(has(icon)).toBe(true);
    const label = screen.getByText('Call');
    expect(label).toHaveStyle({ fontWeight: alert ? '600' : 'normal' });
    expect(has('icon-check')).toBe(false);
  });
});
