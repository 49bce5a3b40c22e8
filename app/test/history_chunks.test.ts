import { Message, SendState } from '../src/models/models';
import { chunked, emptyLayout, withDrawn, type HistoryLayout } from '../src/widgets/history_chunks';

const message = (id: number): Message => new Message({ id, conversationId: 1, senderId: 2, body: `m${id}` });
/** Messages `from` to `to`, oldest first. */
const range = (from: number, to: number): Message[] => Array.from({ length: to - from + 1 }, (_, i) => message(from + i));

/** Each chunk as its first message's id, its row count and d (drawn) or g (a gap). */
const shape = (layout: HistoryLayout): string[] =>
  layout.chunks.map((c) => `${(layout.messages[c.start] as Message).id}:${c.end - c.start}${c.drawn ? 'd' : 'g'}`);

/** The chunks cover the messages in order with no hole or overlap, and no two share an id. */
function expectSound(layout: HistoryLayout): void {
  let at = 0;
  for (const chunk of layout.chunks) {
    expect([chunk.start, chunk.end > chunk.start]).toEqual([at, true]);
    at = chunk.end;
  }
  expect(at).toBe(layout.messages.length);
  expect(new Set(layout.chunks.map((c) => c.id)).size).toBe(layout.chunks.length);
}

describe('history chunks', () => {
  test.each([
    ['nothing yet', [], []],
    ['one short page, drawn', range(1, 30), ['1:5d', '6:25d']],
    ['a long history, the newest 50 drawn and the short chunk at the top', range(1, 120), ['1:20g', '21:25g', '46:25g', '71:25d', '96:25d']],
  ])('the first messages a list gets: %s', (_, messages, expected) => {
    const layout = emptyLayout(messages);
    expectSound(layout);
    expect(shape(layout)).toEqual(expected);
  });

  // Each case starts from the list opened with messages 101–135: a drawn chunk of 10 above one of 25.
  test.each([
    ['an older page lands above as chunks of its own, not drawn; the drawn top chunk gains no rows', range(51, 135), ['51:25g', '76:25g', '101:10d', '111:25d']],
    ['a short last page makes one short chunk', [...range(91, 100), ...range(101, 135)], ['91:10g', '101:10d', '111:25d']],
    ['new messages at the bottom fill the last chunk, then start drawn chunks', range(101, 165), ['101:10d', '111:25d', '136:25d', '161:5d']],
    ['the first message of a chunk gone, the chunk starts at its next one', range(101, 135).filter((m) => m.id !== 111), ['101:10d', '112:24d']],
    ['a whole chunk gone, the one below stays as it was', range(111, 135), ['111:25d']],
    ['a message in the middle removed, its chunk is one row shorter', range(101, 135).filter((m) => m.id !== 120), ['101:10d', '111:24d']],
    ['other messages altogether are a fresh start', range(501, 560), ['501:10g', '511:25d', '536:25d']],
  ])('%s', (_, next, expected) => {
    const opened = emptyLayout(range(101, 135));
    const layout = chunked(opened, next);
    expectSound(layout);
    expect(shape(layout)).toEqual(expected);
  });

  test('a chunk keeps its id and drawing through a page above, a message replaced by its update and one arriving below', () => {
    const opened = emptyLayout(range(101, 135));
    const paged = chunked(opened, range(51, 135));
    const drawn = withDrawn(paged, (paged.chunks[1] as { id: number }).id);
    const updated = range(51, 136);
    updated[60] = new Message({ id: 111, conversationId: 1, senderId: 2, body: 'm111', sendState: SendState.sent });
    const later = chunked(drawn, updated);
    expectSound(later);
    expect(shape(later)).toEqual(['51:25g', '76:25d', '101:10d', '111:25d', '136:1d']);
    expect(later.chunks.slice(0, 4).map((c) => c.id)).toEqual(drawn.chunks.map((c) => c.id));
  });

  test('a pending message sent keeps its chunk through its id changing', () => {
    const pending = new Message({ id: -1, conversationId: 1, senderId: 2, body: 'x', clientId: 'c1', sendState: SendState.sending });
    const sent = new Message({ id: 136, conversationId: 1, senderId: 2, body: 'x', clientId: 'c1', sendState: SendState.sent });
    const before = chunked(emptyLayout(range(101, 135)), [...range(101, 135), pending]);
    const after = chunked(before, [...range(101, 135), sent]);
    expectSound(after);
    expect(after.chunks).toEqual(before.chunks);
  });
});
