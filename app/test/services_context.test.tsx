/*
 * Checks that useObservable ties a component to a small observable store: it re-renders when the
 * selected value changes, stays still otherwise, and unsubscribes on unmount.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useObservable } from '../src/services_context';

class Counter {
  readonly listeners = new Set<() => void>();
  items: readonly string[] = [];
  other = 0;

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  change(update: () => void): void {
    // The update runs before the listeners, so they read the new state.
    update();
    for (const listener of this.listeners) listener();
  }
}

describe('useObservable', () => {
  it('re-renders on a change the selector sees, and not on one it does not', () => {
    const store = new Counter();
    let renders = 0;
    function Probe() {
      renders += 1;
      // A fresh array on every call: must not loop or re-render by itself.
      const upper = useObservable(store, (s) => s.items.map((item) => item.toUpperCase()));
      return <Text>{upper.join(',') || 'empty'}</Text>;
    }
    const view = render(<Probe />);
    expect(screen.getByText('empty')).toBeTruthy();
    act(() => store.change(() => (store.items = ['a', 'b'])));
    expect(screen.getByText('A,B')).toBeTruthy();
    const before = renders;
    // `other` is outside the selection. The selector still returns a new array with equal
    // contents, so comparing by identity alone would render again here.
    act(() => store.change(() => (store.other += 1)));
    expect(renders).toBe(before);
    view.unmount();
    // The unsubscribe function must have run, or the store would hold on to the dead component.
    expect(store.listeners.size).toBe(0);
  });
});
