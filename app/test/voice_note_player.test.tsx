/*
 * Tests the voice-message bubble with a fake API, file store and audio player. A tap makes the
 * widget find the sound file, either a local file, a cached copy or a download, and load it into a
 * player. The tests then move that player by hand through position, finish and fail, and check the
 * texts, the button and the calls that were recorded. The harness is rebuilt before each test, so
 * players and downloads count from zero.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MediaRef, Message, SendState, type MessageInit } from '../src/models/models';
import { ApiException } from '../src/services/api_client';
import { formatDuration, progressOf, VoiceNotePlayer } from '../src/widgets/voice_note_player';
import { FakePlayer, mediaHarness, type MediaHarness } from './fakes/media_fakes';


/**
 * A null duration stands for media whose length is not known before playback.
 */
const note = (durationMs: number | null) =>
  new MediaRef({ id: 55, kind: 'audio', filename: 'voice-message.m4a', sizeBytes: 900, durationMs, url: '/api/media/55/file' });
/**
 * The defaults describe a received note of 65 s. Tests of an own note pass senderId 1.
 */
const voice = (init: Partial<MessageInit> = {}) =>
  new Message({ id: 8, conversationId: 3, senderId: 2, kind: 'audio', media: note(65_000), ...init });

let h: MediaHarness;
const shown = (text: string) => screen.queryByText(text) !== null;
/**
 * The async act lets the promises behind a tap settle, such as fetching and loading, before the
 * test goes on.
 */
const tap = () => act(async () => fireEvent.press(screen.getByTestId('voice-toggle')));
const progress = () => screen.getByTestId('voice-progress').props.style;

function showNote(message: Message) {
  return render(<VoiceNotePlayer message={message} />, { wrapper: h.wrapper });
}

beforeEach(() => {
  h = mediaHarness();
});

describe('voice-note texts', () => {
  // Part seconds are cut off, so 5,400 ms reads 0:05. 102,000 ms is 102 s, which makes 1:42.
  it.each([
    [0, '0:00'],
    [5_400, '0:05'],
    [102_000, '1:42'],
    [720_000, '12:00'],
  ])('%i ms reads %s', (ms, text) => expect(formatDuration(ms)).toBe(text));

  // The share stops at 1 when the position runs past the end, and an unknown or zero duration
  // gives 0 instead of a division by zero.
  it.each([
    [500, 1000, 0.5],
    [1500, 1000, 1],
    [500, null, 0],
    [500, 0, 0],
  ])('progress of %i over %p is %f', (position, duration, share) => expect(progressOf(position, duration)).toBe(share));
});

describe('VoiceNotePlayer', () => {
  it('shows the length from the media before the first play', () => {
    showNote(voice());
    expect(shown('0:00 / 1:05')).toBe(true);
  });

  it('fetches into the voice cache, stays busy through the first playback, and rewinds at the end', async () => {
    showNote(voice({ media: note(null) }));
    expect(shown('Voice message')).toBe(true);
    await tap();
    // The cached name starts with the media id, which keeps notes with the same filename apart.
    expect(h.api.downloads).toEqual(['/tmp/voice/55_voice-message.m4a']);
    const player = h.platform.players[0]!;
    expect(player.loaded).toEqual(['shown:/tmp/voice/55_voice-message.m4a']);
    expect(screen.getByTestId('voice-busy')).toBeTruthy();
    // The media has no duration here, so the 4 s come from the loaded player.
    expect(shown('0:00 / 0:04')).toBe(true);
    // 2000 of 4000 ms gives the 50% width checked below.
    act(() => player.position(2000));
    expect(shown('0:02 / 0:04')).toBe(true);
    expect(progress()).toEqual(expect.arrayContaining([expect.objectContaining({ width: '50%' })]));
    await act(async () => player.finish());
    // The rewind to 0 leaves the player ready for another play from the start.
    expect(player.seeks).toEqual([0]);
    expect(shown('0:00 / 0:04')).toBe(true);
    expect(screen.getByLabelText('Play')).toBeTruthy();
  });

  it('pauses and resumes the same player after the first playback', async () => {
    showNote(voice());
    await tap();
    const player = h.platform.players[0]!;
    await act(async () => player.finish());
    // This tap plays the finished note again and the next one pauses it, both on the player from
    // the first tap.
    await tap();
    expect(screen.getByLabelText('Pause')).toBeTruthy();
    await tap();
    expect(screen.getByLabelText('Play')).toBeTruthy();
    expect(h.platform.players).toHaveLength(1);
    expect(h.api.downloads).toHaveLength(1);
  });

  it('plays a note fetched before from the cached copy', async () => {
    // Puts the file in the cache under the path a download would use, with the 900 bytes that the
    // media states.
    h.platform.files.sizes.set('/tmp/voice/55_voice-message.m4a', 900);
    showNote(voice());
    await tap();
    expect(h.api.downloads).toEqual([]);
    expect(h.platform.players[0]!.loaded).toEqual(['shown:/tmp/voice/55_voice-message.m4a']);
  });

  it('plays an own note that failed to send from its local file', async () => {
    showNote(voice({ senderId: 1, media: null, localPath: '/tmp/voice_17.m4a', sendState: SendState.failed }));
    expect(shown('Voice message')).toBe(true);
    await tap();
    expect(h.platform.players[0]!.loaded).toEqual(['shown:/tmp/voice_17.m4a']);
  });

  it('does nothing for a note with neither media nor a local file', async () => {
    showNote(voice({ media: null }));
    await tap();
    // A player is created before the missing source is noticed, so it has to be disposed again.
    // The tap ends without an error text.
    expect(h.platform.players[0]!.disposed).toBe(true);
    expect(screen.getByLabelText('Play')).toBeTruthy();
    expect(shown('Could not play this voice message')).toBe(false);
  });

  it('takes the length from the media that the acknowledgement of an own note brings', () => {
    const sending = voice({ id: -3, senderId: 1, media: null, localPath: '/tmp/voice_1.m4a', sendState: SendState.sending });
    const view = showNote(sending);
    expect(shown('Voice message')).toBe(true);
    // Rerenders the same bubble with media that now has a duration, so a length taken just once at
    // mount would stay unknown.
    view.rerender(<VoiceNotePlayer message={voice({ senderId: 1, localPath: '/tmp/voice_1.m4a', sendState: SendState.sent })} />);
    expect(shown('0:00 / 1:05')).toBe(true);
  });

  it('is a busy circle that cannot be tapped while the message is sending', () => {
    showNote(voice({ media: null, localPath: '/tmp/voice_1.m4a', sendState: SendState.sending }));
    expect(screen.getByTestId('voice-busy')).toBeTruthy();
    expect(screen.queryByTestId('voice-toggle')).toBeNull();
  });

  it.each<[string, (h: MediaHarness) => void, string]>([
    [
      'a failed fetch',
      (x) => (x.api.downloadError = new ApiException('download_failed', 'Could not download voice-message.m4a')),
      'Could not download voice-message.m4a',
    ],
    [
      'a file the player cannot load',
      (x) =>
        (x.platform.createPlayer = () => {
          const player = new FakePlayer();
          player.loadError = new Error('unsupported format');
          // This factory replaces the harness's own, so it must add the player to the list that
          // the test reads.
          x.platform.players.push(player);
          return player;
        }),
      'unsupported format',
    ],
  ])('reports %s and starts afresh on the next tap', async (_name, breakIt, reason) => {
    // The fault is put in place before the first tap, and it stays for the second.
    breakIt(h);
    showNote(voice());
    await tap();
    expect(shown(`Could not play this voice message: ${reason}`)).toBe(true);
    expect(h.platform.players[0]!.disposed).toBe(true);
    expect(screen.getByLabelText('Play')).toBeTruthy();
    await tap();
    // The failed player was disposed, so the second tap has to create another one.
    expect(h.platform.players).toHaveLength(2);
  });

  it('keeps a player that failed while playing and disposes it with the bubble', async () => {
    const view = showNote(voice());
    await tap();
    const player = h.platform.players[0]!;
    // Fails after a successful load. Unlike a failed load, this leaves the player in use, so the
    // next tap creates no second one.
    await act(async () => player.fail(new Error('decoder crashed')));
    expect(shown('Could not play this voice message: decoder crashed')).toBe(true);
    await tap();
    expect(h.platform.players).toHaveLength(1);
    // Removing the bubble is what releases the player in the end.
    view.unmount();
    expect(player.disposed).toBe(true);
  });
});
