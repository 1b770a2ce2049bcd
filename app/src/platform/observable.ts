import { useSyncExternalStore } from 'react';

/** What readers of an observable may do: read the value and listen for changes. */
export interface ReadonlyObservable<T> {
  readonly value: T;
  readonly version: number;
  subscribe(listener: () => void): () => void;
}

/**
 * A value that is changed in place and announces each change. The value object itself is never
 * replaced; a version number tells React that something changed.
 */
export class Observable<T> implements ReadonlyObservable<T> {
  private readonly _value: T;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  constructor(value: T) {
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  /** Counts the notifications sent so far. */
  get version(): number {
    return this._version;
  }

  /** Runs `mutate` on the value, then notifies every listener once. */
  update(mutate: (value: T) => void): void {
    mutate(this._value);
    this._version += 1;
    for (const listener of Array.from(this._listeners)) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };
}

/** The observable's value; the calling component redraws on every notification. */
export function useObservable<T>(observable: ReadonlyObservable<T>): T {
  useSyncExternalStore(
    observable.subscribe,
    () => observable.version,
    () => observable.version,
  );
  return observable.value;
}
