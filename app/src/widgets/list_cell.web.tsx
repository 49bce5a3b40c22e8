import { useCallback, useEffect, useRef, type Ref } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';

import type { ListCellProps } from './list_cell';

export type { ListCellProps } from './list_cell';

type SizeListener = (entry: ResizeObserverEntry) => void;

const listeners = new WeakMap<Element, SizeListener>();
let observer: ResizeObserver | null = null;

/** One observer for every cell: its entries carry the sizes the browser has just laid out. */
function cellObserver(): ResizeObserver {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) listeners.get(entry.target)?.(entry);
  });
  return observer;
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref !== null && ref !== undefined) ref.current = value;
}

/**
 * A list cell whose size changes reach the list from a resize observer's entries. The toolkit's own layout event
 * measures each resized view again, apart, and each such measurement lays out the page anew: while a long list
 * scrolls that was a forced layout per cell.
 */
function SizeObservedCell({ onLayout, ref, ...rest }: ListCellProps & { ref?: Ref<View> }) {
  const report = useRef(onLayout);
  useEffect(() => {
    report.current = onLayout;
  }, [onLayout]);
  const attach = useCallback(
    (view: View | null) => {
      assignRef(ref, view);
      const node = view as unknown as Element | null;
      if (node === null) return;
      listeners.set(node, (entry) => {
        const box = entry.borderBoxSize[0];
        if (box === undefined) return;
        const layout = { x: 0, y: 0, width: box.inlineSize, height: box.blockSize };
        report.current?.({ nativeEvent: { layout } } as LayoutChangeEvent);
      });
      cellObserver().observe(node);
      return () => {
        cellObserver().unobserve(node);
        listeners.delete(node);
        assignRef(ref, null);
      };
    },
    [ref],
  );
  return <View ref={attach} {...rest} />;
}

export const listCell = SizeObservedCell;
