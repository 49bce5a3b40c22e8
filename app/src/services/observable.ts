import { logFault } from '../platform/log';

type Listener<T> = (value: T) => void;

/**
 * A broadcast stream: every listener subscribed when a value is emitted gets it, after the emitting
 * code has returned, in the order of emission, unless it unsubscribes first. A value emitted while
 * nobody listens is lost.
 */
export class EventStream<T> {
  private readonly _listeners = new Set<Listener<T>>();

  subscribe(listener: Listener<T>): () => void {
    // Wrapped so that the same function can be subscribed twice and unsubscribed once.
    const entry: Listener<T> = (value) => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  emit(value: T): void {
    const listeners = [...this._listeners];
    if (listeners.length === 0) return;
    // A resolved promise rather than queueMicrotask: fake timers in tests leave promises alone.
    void Promise.resolve().then(() => {
      for (const listener of listeners) {
        if (!this._listeners.has(listener)) continue;
        try {
          listener(value);
        } catch (error) {
          logFault('app', 'event listener failed', error);
        }
      }
    });
  }
}

/** A value whose observers are told, synchronously, each time it changes. */
export class ObservableValue<T> {
  private readonly _observers = new Set<() => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const observer of [...this._observers]) observer();
  }

  subscribe(observer: () => void): () => void {
    const entry = (): void => observer();
    this._observers.add(entry);
    return () => {
      this._observers.delete(entry);
    };
  }
}
