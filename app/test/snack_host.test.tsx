/*
 * Drives the snack queue through the API that useSnack returns and checks what is on screen after
 * each step. Probe copies that API into the module variable snack, so tests can call show, replace
 * and hideCurrent from outside React. The clock is fake, so durations are stepped by hand with
 * advance, and calls on the API run inside act so that the screen is up to date before shown reads
 * it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Button } from 'react-native-paper';

import { useSnack, type SnackApi } from '../src/widgets/snack_host';
import { PaperWrapper } from './fakes/paper_wrapper';

let snack: SnackApi;

function Probe() {
  const api = useSnack();
  // render runs inside act, which flushes effects, so snack is set before a test body starts.
  useEffect(() => {
    snack = api;
  }, [api]);
  return <Button onPress={() => undefined}>probe</Button>;
}

function renderHost() {
  render(
    <PaperWrapper>
      <Probe />
    </PaperWrapper>,
  );
}

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const shown = (text: string) => screen.queryByText(text) !== null;

describe('SnackProvider', () => {
  beforeEach(() => {
    // The fake clock goes in before the host renders, so that timers started by the host obey
    // advance.
    jest.useFakeTimers();
    renderHost();
  });
  afterEach(() => jest.useRealTimers());

  it('shows a message for 4 s and queues the next behind it', () => {
    act(() => {
      snack.show('first');
      snack.show('second');
    });
    expect(shown('first')).toBe(true);
    expect(shown('second')).toBe(false);
    advance(3900);
    expect(shown('first')).toBe(true);
    // 3900 + 100 reaches exactly 4000 ms, the moment at which the second message takes over.
    advance(100);
    expect(shown('first')).toBe(false);
    expect(shown('second')).toBe(true);
    // The second message gets its full 4 s counted from when it appears, not from when it was
    // queued.
    advance(4000);
    expect(shown('second')).toBe(false);
  });

  it('keeps a message with an action until the action is tapped, then runs it once', () => {
    const copy = jest.fn();
    act(() => {
      snack.show('Link ready', { label: 'Copy', onPress: copy });
      snack.show('after');
    });
    // A minute is far beyond the usual 4 s, so a message with an action has no timeout, and it
    // holds back the queue behind it.
    advance(60_000);
    expect(shown('Link ready')).toBe(true);
    expect(shown('after')).toBe(false);
    fireEvent.press(screen.getByText('Copy'));
    expect(copy).toHaveBeenCalledTimes(1);
    expect(shown('Link ready')).toBe(false);
    expect(shown('after')).toBe(true);
  });

  it('lets a message with an action be dismissed without running it', () => {
    const open = jest.fn();
    act(() => snack.show('Saved', { label: 'Open', onPress: open }));
    fireEvent.press(screen.getByLabelText('Dismiss'));
    expect(shown('Saved')).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it('replaces the message on screen at once, for its own duration, and keeps the queue', () => {
    act(() => {
      snack.show('queued head');
      snack.show('queued tail');
    });
    advance(1000);
    act(() => snack.replace('Hold to record', { durationMs: 3000 }));
    expect(shown('queued head')).toBe(false);
    expect(shown('Hold to record')).toBe(true);
    // The replaced message's timer must not cut the new one short.
    advance(2999);
    expect(shown('Hold to record')).toBe(true);
    advance(1);
    expect(shown('Hold to record')).toBe(false);
    expect(shown('queued tail')).toBe(true);
  });

  it('replaces a replacing message too', () => {
    act(() => snack.replace('one', { durationMs: 2000 }));
    advance(1500);
    act(() => snack.replace('two', { durationMs: 2000 }));
    // "two" came at 1500 ms and ends at 3500 ms. Now it is 3000 ms, past the 2000 ms at which the
    // timer of "one" would have fired.
    advance(1500);
    expect(shown('one')).toBe(false);
    expect(shown('two')).toBe(true);
    advance(500);
    expect(shown('two')).toBe(false);
  });

  it('puts a message with an action in place of the one on screen, where it stays until tapped', () => {
    const open = jest.fn();
    act(() => {
      snack.show('Saving…');
      snack.show('queued');
    });
    act(() => snack.replace('Saved site.jpg', { action: { label: 'Open', onPress: open } }));
    expect(shown('Saving…')).toBe(false);
    advance(60_000);
    expect(shown('Saved site.jpg')).toBe(true);
    fireEvent.press(screen.getByText('Open'));
    expect(open).toHaveBeenCalledTimes(1);
    expect(shown('queued')).toBe(true);
  });

  it('hides the message on screen at once and lets the queue go on', () => {
    act(() => {
      snack.show('first');
      snack.show('second');
    });
    act(() => snack.hideCurrent());
    expect(shown('first')).toBe(false);
    expect(shown('second')).toBe(true);
    // The hidden message's timer must not cut the next one short.
    advance(3999);
    expect(shown('second')).toBe(true);
    // The first call empties the screen and the second finds nothing to hide, which must be
    // harmless.
    act(() => {
      snack.hideCurrent();
      snack.hideCurrent();
    });
    expect(shown('second')).toBe(false);
  });
});
