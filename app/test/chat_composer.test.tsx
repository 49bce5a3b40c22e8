/*
 * Tests the message composer through its visible controls: typing and sending text, holding the
 * mic button to record, and picking attachments. Touches are raw responder events, and fake timers
 * decide how long a recording or a typing pause lasts. Results are read from the three callbacks
 * and from the fake recorder and file store, which show whether a recording was sent or deleted.
 * Asynchronous steps run inside act, so the state changes they cause are rendered before the next
 * check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ChatComposer, sendsOnEnter } from '../src/widgets/chat_composer';
import { RECORDING_TEXTS } from '../src/widgets/use_voice_recording';
import { deferred, mediaHarness, type MediaHarness } from './fakes/media_fakes';


let h: MediaHarness;
const onSendText = jest.fn();
const onSendMedia = jest.fn();
const onTyping = jest.fn();

const flush = () => act(async () => undefined);
const advance = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
const shown = (text: string) => screen.queryByText(text) !== null;
const mic = () => screen.getByTestId('mic-button');

/** Button-local x of 24 is the slide's reference point. */
const at = (x: number) => ({ nativeEvent: { pageX: 100 + x, locationX: x } });
const pressDown = () => act(async () => fireEvent(mic(), 'responderGrant', at(24)));
const slideTo = (x: number) => act(async () => fireEvent(mic(), 'responderMove', at(x)));
const release = () => act(async () => fireEvent(mic(), 'responderRelease', at(24)));
/**
 * Stands for the system taking the touch away, which must discard the recording, while a release
 * may send it.
 */
const interrupt = () => act(async () => fireEvent(mic(), 'responderTerminate', at(24)));

beforeEach(() => {
  jest.useFakeTimers();
  h = mediaHarness();
  // The callbacks are shared by the whole file, so their recorded calls have to be cleared, while
  // the media harness is simply built anew.
  [onSendText, onSendMedia, onTyping].forEach((fn) => fn.mockClear());
  render(<ChatComposer onSendText={onSendText} onSendMedia={onSendMedia} onTyping={onTyping} />, { wrapper: h.wrapper });
});
afterEach(() => jest.useRealTimers());

describe('ChatComposer text', () => {
  const input = () => screen.getByTestId('composer-input');

  it('keeps the mic for blank text, reports not typing, and sends nothing', () => {
    fireEvent.changeText(input(), '   ');
    expect(onTyping).toHaveBeenLastCalledWith(false);
    expect(screen.queryByTestId('send-button')).toBeNull();
    expect(mic()).toBeTruthy();
    // Submitting from the keyboard bypasses the missing send button, so blank text has to be
    // refused there too.
    fireEvent(input(), 'submitEditing');
    expect(onSendText).not.toHaveBeenCalled();
  });

  it('sends the trimmed text, clears the field and reports not typing', () => {
    fireEvent.changeText(input(), '  see you at 5 \n');
    expect(onTyping).toHaveBeenLastCalledWith(true);
    fireEvent.press(screen.getByTestId('send-button'));
    expect(onSendText).toHaveBeenCalledWith('see you at 5');
    expect(onTyping).toHaveBeenLastCalledWith(false);
    expect(input().props.value).toBe('');
    expect(mic()).toBeTruthy();
  });

  it('reports typing on every change and its end once, 4 s after the last change', async () => {
    fireEvent.changeText(input(), 'h');
    await advance(3000);
    fireEvent.changeText(input(), 'hi');
    expect(onTyping.mock.calls).toEqual([[true], [true]]);
    // 6999 ms after the first change but 3999 ms after the second. A timer that did not restart
    // would already have reported the end.
    await advance(3999);
    expect(onTyping).toHaveBeenCalledTimes(2);
    await advance(1);
    expect(onTyping.mock.calls).toEqual([[true], [true], [false]]);
    await advance(10_000);
    expect(onTyping).toHaveBeenCalledTimes(3);
  });

  it('reports not typing at once when the field is cleared', () => {
    fireEvent.changeText(input(), 'draft');
    fireEvent.changeText(input(), '');
    expect(onTyping).toHaveBeenLastCalledWith(false);
    // Longer than the 4 s pause: clearing the field must also cancel the pending timer, or the end
    // would be reported twice.
    act(() => jest.advanceTimersByTime(5000));
    expect(onTyping.mock.calls).toEqual([[true], [false]]);
  });
});

describe('Enter in the composer', () => {
  // Enter pressed while an input method composes confirms the candidate word, so sending then
  // would cut the text short.
  test.each([
    { name: 'web, Enter', os: 'web', key: { key: 'Enter' }, sends: true },
    { name: 'web, Shift+Enter breaks the line', os: 'web', key: { key: 'Enter', shiftKey: true }, sends: false },
    { name: 'web, Enter while an input method composes', os: 'web', key: { key: 'Enter', isComposing: true }, sends: false },
    { name: 'web, another key', os: 'web', key: { key: 'a' }, sends: false },
    { name: 'Android, Enter breaks the line', os: 'android', key: { key: 'Enter' }, sends: false },
  ])('$name', ({ os, key, sends }) => {
    expect(sendsOnEnter(os, key)).toBe(sends);
  });
});

describe('ChatComposer voice notes', () => {
  // The shortest recording that is sent lasts exactly 600 ms; 599 ms is discarded with a hint.
  it.each([
    [599, false],
    [600, true],
    [2500, true],
  ])('a recording of %i ms is sent: %s', async (ms, sent) => {
    await pressDown();
    expect(screen.getByTestId('recording-bar')).toBeTruthy();
    await advance(ms);
    await release();
    const file = h.platform.recorder.started[0]!;
    expect(file.path).toMatch(/^\/tmp\/voice_\d+\.m4a$/);
    if (sent) {
      expect(onSendMedia).toHaveBeenCalledWith(file, 'audio', { filename: 'voice-message.m4a', durationMs: ms });
      // A sent file must stay on disk, since its receiver still needs it. A discarded one is
      // deleted here, as nobody else holds it.
      expect(h.platform.files.deleted).toEqual([]);
    } else {
      expect(onSendMedia).not.toHaveBeenCalled();
      expect(h.platform.files.deleted).toEqual([file.path]);
      expect(shown(RECORDING_TEXTS.holdLonger)).toBe(true);
    }
    expect(screen.queryByTestId('recording-bar')).toBeNull();
  });

  it('names a browser recording after its own format', async () => {
    // The extension comes from the recorder, and both the temporary path and the name given to the
    // receiver have to follow it.
    h.platform.recorder.extension = 'webm';
    await pressDown();
    await advance(1000);
    await release();
    expect(h.platform.recorder.started[0]!.path).toMatch(/\.webm$/);
    expect(onSendMedia).toHaveBeenCalledWith(expect.anything(), 'audio', { filename: 'voice-message.webm', durationMs: 1000 });
  });

  it('refreshes the clock while recording', async () => {
    await pressDown();
    expect(shown('0:00')).toBe(true);
    await advance(65_000);
    expect(shown('1:05')).toBe(true);
    await release();
  });

  it('arms cancel past 90 to the left, disarms when sliding back, and discards silently on release', async () => {
    await pressDown();
    await advance(2000);
    // Distance is measured from the reference point at 24. A slide of exactly 90 does not arm the
    // cancel yet; 91 does.
    await slideTo(24 - 90);
    expect(shown('‹ Slide left to cancel')).toBe(true);
    await slideTo(24 - 91);
    expect(shown('Release to cancel')).toBe(true);
    // Only 24 to the left of the reference point, so the cancel is disarmed while the finger is
    // still down.
    await slideTo(0);
    expect(shown('‹ Slide left to cancel')).toBe(true);
    // 124 to the left, well past the limit. The release event itself reports 24, so the discard
    // must follow from the last move and not from where the release says it happened.
    await slideTo(-100);
    await release();
    expect(onSendMedia).not.toHaveBeenCalled();
    expect(h.platform.files.deleted).toHaveLength(1);
    expect(shown(RECORDING_TEXTS.holdLonger)).toBe(false);
  });

  it('discards without a message when the system takes the touch', async () => {
    await pressDown();
    await advance(3000);
    await interrupt();
    expect(onSendMedia).not.toHaveBeenCalled();
    expect(h.platform.files.deleted).toHaveLength(1);
    expect(screen.queryByText(/record/)).toBeNull();
  });

  it('shows the permission hint for 3 s, records nothing, and the release does not replace it', async () => {
    h.platform.recorder.permission = false;
    await pressDown();
    // A release with no recording running would normally give the hold hint; here it must not
    // cover the more useful permission message.
    await release();
    expect(shown(RECORDING_TEXTS.permission)).toBe(true);
    expect(shown(RECORDING_TEXTS.holdButton)).toBe(false);
    expect(h.platform.recorder.started).toEqual([]);
    await advance(2999);
    expect(shown(RECORDING_TEXTS.permission)).toBe(true);
    await advance(1);
    expect(shown(RECORDING_TEXTS.permission)).toBe(false);
  });

  it('gives the hold hint for a quick tap and leaves no recorder running when the start lands late', async () => {
    const gate = deferred<void>();
    // Holds the recorder's start open, so the finger is lifted before recording has begun.
    h.platform.recorder.startGate = gate.promise;
    await pressDown();
    await release();
    expect(shown(RECORDING_TEXTS.holdButton)).toBe(true);
    gate.resolve();
    await flush();
    // The start completes after the release, so the composer has to stop the recorder and delete
    // its file at that point; otherwise the microphone would stay on with no bar showing.
    expect(h.platform.recorder.current).toBeNull();
    expect(h.platform.files.deleted).toHaveLength(1);
    expect(screen.queryByTestId('recording-bar')).toBeNull();
    expect(onSendMedia).not.toHaveBeenCalled();
  });

  it.each<[string, (r: MediaHarness['platform']['recorder']) => void, string]>([
    ['a failed start', (r) => (r.startError = new Error('busy')), 'Could not start recording: busy'],
    ['a failed stop', (r) => (r.stopError = new Error('disk full')), 'Recording failed: disk full'],
    ['an empty file', (r) => (r.recordedBytes = 0), RECORDING_TEXTS.nothingRecorded],
  ])('reports %s and sends nothing', async (_name, breakIt, text) => {
    breakIt(h.platform.recorder);
    await pressDown();
    // Above the 600 ms minimum, so the expected text comes from the failure and not from a
    // recording that was too short.
    await advance(1000);
    await release();
    expect(shown(text)).toBe(true);
    expect(onSendMedia).not.toHaveBeenCalled();
  });

  it('announces the mic button to accessibility services', () => {
    expect(screen.getByLabelText('Hold to record a voice message')).toBeTruthy();
  });
});

describe('ChatComposer attachments', () => {
  it.each<[string, string, string, string]>([
    ['Camera', 'image', '/picked/photo.jpg', 'photo.jpg'],
    ['Gallery', 'image', '/picked/photo.jpg', 'photo.jpg'],
    ['Video', 'video', '/picked/clip.mp4', 'clip.mp4'],
  ])('%s sends the picked file', async (label, kind, path, filename) => {
    fireEvent.press(screen.getByLabelText('Attach'));
    await act(async () => fireEvent.press(screen.getByLabelText(label)));
    // Unlike a voice note, a picked file is passed on with its name and no duration.
    expect(onSendMedia).toHaveBeenCalledWith(expect.objectContaining({ path }), kind, { filename });
  });

  it('asks the camera for a photo and sends nothing for a cancelled document', async () => {
    fireEvent.press(screen.getByLabelText('Attach'));
    await act(async () => fireEvent.press(screen.getByLabelText('Camera')));
    expect(h.platform.pickers.pickImage).toHaveBeenCalledWith('camera');
    // Forgets the photo just sent, so the last check speaks for the cancelled document alone.
    onSendMedia.mockClear();
    fireEvent.press(screen.getByLabelText('Attach'));
    await act(async () => fireEvent.press(screen.getByLabelText('Document')));
    expect(h.platform.pickers.pickDocument).toHaveBeenCalled();
    expect(onSendMedia).not.toHaveBeenCalled();
  });
});
