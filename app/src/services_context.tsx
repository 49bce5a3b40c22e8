import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';

import type { AppConfig } from './config';
import type { AppNavigatorRef, ScreenResults } from './navigation';
import type { MediaPlatform } from './platform/media_platform';
import type { ApiClient } from './services/api_client';
import type { CallService } from './services/call_service';
import type { ChatStore } from './services/chat_store';
import type { NotificationService } from './services/notifications';
import type { Session } from './services/session';
import type { KeepAlive, SignInFlow } from './services/sign_in_flow';
import type { SocketClient } from './services/socket_client';

/** Anything that tells its listeners about changes; the return value unsubscribes. */
export interface Observable {
  subscribe(listener: () => void): () => void;
}

/** The long-lived services, created once at start-up and reachable from every screen. */
export interface Services {
  config: AppConfig;
  session: Session;
  api: ApiClient;
  socket: SocketClient;
  notifications: NotificationService;
  chatStore: ChatStore;
  callService: CallService;
  keepAlive: KeepAlive;
  signInFlow: SignInFlow;
  /** The phone's pickers, recorder, player, files and file opener. */
  media: MediaPlatform;
  navigator: AppNavigatorRef;
  results: ScreenResults;
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices needs a ServicesProvider above it');
  return services;
}

function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  return aKeys.every(
    (key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/**
 * Reads a value from an observable service and re-renders when it changes. The selector may build
 * a fresh array or object each time: a result shallowly equal to the last one is kept, so that
 * unrelated changes of the store do not re-render and `useSyncExternalStore` sees a stable snapshot.
 */
export function useObservable<S extends Observable, T>(store: S, selector: (store: S) => T): T {
  const last = useRef<{ value: T } | null>(null);
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  const getSnapshot = (): T => {
    const next = selector(store);
    if (last.current && shallowEqual(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
