import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Animated, PanResponder, StyleSheet } from 'react-native';
import { Snackbar } from './overlay_paper';
import { Portal } from './start_paper';

import { snackStyle } from '../theme';

export const SNACK_DURATION_MS = 4000;
const SWIPE_DISMISS_DISTANCE = 80;

export interface SnackAction {
  label: string;
  onPress: () => void;
}

/** How long a message stays: a time, or until the user taps its action or dismisses it. */
export type SnackShown = { durationMs: number } | { action: SnackAction };

export interface SnackApi {
  /**
   * Queues a message behind the one on screen. Without an action it shows for 4 s;
   * with one it stays until the action is tapped or the message is dismissed.
   */
  show(text: string, action?: SnackAction): void;
  /** Shows a message at once in place of the one on screen; the queue behind it stays. */
  replace(text: string, shown: SnackShown): void;
  /** Hides the message on screen; the next queued one follows. */
  hideCurrent(): void;
}

interface Snack {
  id: number;
  text: string;
  action?: SnackAction;
  /** null: until the user acts on it. */
  durationMs: number | null;
}

interface SnackState {
  current: Snack | null;
  queue: Snack[];
}

type SnackEvent =
  | { type: 'show'; snack: Snack }
  | { type: 'replace'; snack: Snack }
  | { type: 'dismiss'; id?: number };

function reduce(state: SnackState, event: SnackEvent): SnackState {
  switch (event.type) {
    case 'show':
      return state.current
        ? { ...state, queue: [...state.queue, event.snack] }
        : { ...state, current: event.snack };
    case 'replace':
      return { ...state, current: event.snack };
    case 'dismiss': {
      if (state.current === null) return state;
      // A late timer or a second tap for a message already gone changes nothing.
      if (event.id !== undefined && state.current.id !== event.id) return state;
      const [next = null, ...rest] = state.queue;
      return { current: next, queue: rest };
    }
  }
}

const SnackContext = createContext<SnackApi | null>(null);

export function useSnack(): SnackApi {
  const api = useContext(SnackContext);
  if (!api) throw new Error('useSnack needs a SnackProvider above it');
  return api;
}

/** The one snack-message host of the app; place it inside the Paper provider. */
export function SnackProvider({ children }: { children: ReactNode }) {
  const [state, dispatch] = useReducer(reduce, { current: null, queue: [] });
  const nextId = useRef(1);

  const api = useMemo<SnackApi>(() => {
    const make = (text: string, shown: SnackShown): Snack =>
      'action' in shown
        ? { id: nextId.current++, text, action: shown.action, durationMs: null }
        : { id: nextId.current++, text, durationMs: shown.durationMs };
    return {
      show(text, action) {
        dispatch({ type: 'show', snack: make(text, action ? { action } : { durationMs: SNACK_DURATION_MS }) });
      },
      replace(text, shown) {
        dispatch({ type: 'replace', snack: make(text, shown) });
      },
      hideCurrent() {
        dispatch({ type: 'dismiss' });
      },
    };
  }, []);

  const current = state.current;
  // Stable, so that a snack's swipe handling lasts as long as the snack.
  const dismiss = useCallback((id: number) => dispatch({ type: 'dismiss', id }), []);
  useEffect(() => {
    if (!current || current.durationMs === null) return undefined;
    const timer = setTimeout(() => dispatch({ type: 'dismiss', id: current.id }), current.durationMs);
    return () => clearTimeout(timer);
  }, [current]);

  return (
    <SnackContext.Provider value={api}>
      {children}
      <Portal>
        {current ? (
          <SwipeableSnack key={current.id} snack={current} onDismiss={dismiss} />
        ) : null}
      </Portal>
    </SnackContext.Provider>
  );
}

function SwipeableSnack({ snack, onDismiss }: { snack: Snack; onDismiss: (id: number) => void }) {
  const [offset] = useState(() => new Animated.Value(0));
  const dismiss = useCallback(() => onDismiss(snack.id), [onDismiss, snack.id]);

  const pan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderMove: Animated.event([null, { dx: offset }], { useNativeDriver: false }),
        onPanResponderRelease: (_e, g) => {
          if (Math.abs(g.dx) > SWIPE_DISMISS_DISTANCE) {
            dismiss();
          } else {
            Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
          }
        },
        onPanResponderTerminate: () => offset.setValue(0),
      }),
    [offset, dismiss],
  );

  return (
    <Animated.View
      pointerEvents="box-none"
      style={[styles.host, { transform: [{ translateX: offset }] }]}
      {...pan.panHandlers}
    >
      <Snackbar
        visible
        duration={Number.POSITIVE_INFINITY}
        onDismiss={dismiss}
        action={snack.action}
        onIconPress={snack.action ? dismiss : undefined}
        iconAccessibilityLabel="Dismiss"
        style={snackStyle}
        wrapperStyle={styles.wrapper}
      >
        {snack.text}
      </Snackbar>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  wrapper: { position: 'relative' },
});
