import { logFault } from '../platform/log';

/** The observable side of the app's stateful services, read by screens through `useSyncExternalStore`. */
export class ChangeNotifier {
  private readonly _listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    const entry = (): void => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  };

  protected notifyListeners(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        logFault('app', 'change listener failed', error);
      }
    }
  }
}
