/**
 * The observable side of the app's stateful services. `version` grows with every change, so a
 * `useSyncExternalStore` snapshot can tell a change from a re-render.
 */
export class ChangeNotifier {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    const entry = (): void => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  };

  protected notifyListeners(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('change listener failed', error);
      }
    }
  }
}
