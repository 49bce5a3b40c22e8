// The page the chat-list benchmark loads: one conversation of synthetic messages
// (`?list=flash|flat|flat-small&count=N`), each list in its own best form for a chat: FlashList scrolled
// to its end once laid out, FlatList inverted (newest first), since it cannot scroll to the end of
// variable-height items it has not rendered; `flat-small` is FlatList with a window of 7 screens
// instead of 21 and smaller render batches, its usual tuning for heavy rows.
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { memo, useMemo, useRef, useState } from 'react';
import { AppRegistry, FlatList, StyleSheet, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import type { ListBenchPage } from './bench_api';

interface Item {
  key: string;
  n: number;
  mine: boolean;
  body: string;
  chip: boolean;
}

const params = new URLSearchParams(location.search);
const kind = params.get('list') ?? 'flash';
const small = kind === 'flat-small';
const count = Number(params.get('count') ?? 5000);

let seed = 7;
const random = (): number => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const words = 'ward shift chart bed nurse round meds notes call lab report doctor patient night early'.split(' ');
function makeItem(n: number): Item {
  const length = 2 + Math.floor(random() ** 2 * 60);
  const body = Array.from({ length }, () => words[Math.floor(random() * words.length)]).join(' ');
  return { key: `m${n}`, n, mine: random() < 0.45, body: `${n}: ${body}`, chip: n % 40 === 0 };
}
const initial = Array.from({ length: count }, (_, i) => makeItem(i + 1));
let older = 0;
let newer = count;

// Memoised, as the chat screen's rows are, so that a changed list redraws only new rows.
const Bubble = memo(function Bubble({ item }: { item: Item }) {
  return (
    <View testID={item.key}>
      {item.chip ? (
        <View style={styles.chipRow}>
          <Text style={styles.chip}>Tuesday, 5 March</Text>
        </View>
      ) : null}
      <View style={[styles.bubble, item.mine ? styles.mine : styles.theirs]}>
        <Text style={styles.body}>{item.body}</Text>
        <Text style={styles.time}>4:05 PM</Text>
      </View>
    </View>
  );
});
const renderItem = ({ item }: { item: Item }) => <Bubble item={item} />;
const keyOf = (item: Item) => item.key;

function App() {
  const [items, setItems] = useState(initial);
  const flash = useRef<FlashListRef<Item>>(null);
  const started = useRef(false);
  window.bench.prepend = (n: number) =>
    setItems((list) => [...Array.from({ length: n }, () => makeItem(-(++older))).reverse(), ...list]);
  window.bench.append = (n: number) => setItems((list) => [...list, ...Array.from({ length: n }, () => makeItem(++newer))]);
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    window.bench.offset = event.nativeEvent.contentOffset.y;
  };
  // As the chat screen does: once the list has a size, move to its end.
  const toEnd = (_w: number, height: number) => {
    if (started.current || height === 0) return;
    started.current = true;
    requestAnimationFrame(() => flash.current?.scrollToEnd({ animated: false }));
  };
  const newestFirst = useMemo(() => (kind === 'flash' ? items : [...items].reverse()), [items]);
  return (
    <View style={styles.screen}>
      {kind === 'flash' ? (
        <FlashList
          ref={flash}
          data={items}
          renderItem={renderItem}
          keyExtractor={keyOf}
          onScroll={onScroll}
          onContentSizeChange={toEnd}
          scrollEventThrottle={16}
        />
      ) : (
        <FlatList
          inverted
          windowSize={small ? 7 : undefined}
          maxToRenderPerBatch={small ? 5 : undefined}
          data={newestFirst}
          renderItem={renderItem}
          keyExtractor={keyOf}
          onScroll={onScroll}
          scrollEventThrottle={16}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { height: '100vh' as unknown as number, backgroundColor: '#F4F6F5' },
  chipRow: { alignItems: 'center', marginVertical: 12 },
  chip: { fontSize: 11.5, fontWeight: '600', backgroundColor: '#DDE4E1', borderRadius: 12, paddingHorizontal: 13, paddingVertical: 5 },
  bubble: { marginVertical: 2, borderRadius: 14, paddingLeft: 10, paddingTop: 7, paddingRight: 10, paddingBottom: 6, maxWidth: '84%' },
  mine: { alignSelf: 'flex-end', marginRight: 10, backgroundColor: '#CFF3EC' },
  theirs: { alignSelf: 'flex-start', marginLeft: 10, backgroundColor: '#FFFFFF' },
  body: { fontSize: 15.5, lineHeight: 20 },
  time: { fontSize: 10.5, alignSelf: 'flex-end', color: '#5B6360', marginTop: 3 },
});

const api: ListBenchPage = { prepend: () => undefined, append: () => undefined, offset: 0 };
window.bench = api;
AppRegistry.registerComponent('bench', () => App);
AppRegistry.runApplication('bench', { rootTag: document.getElementById('root') });
