import type { Watched } from '../app/shared/live_updates/live_updates';

/** A value the test sets by hand, telling its listeners at once, as the app's sources do. */
export class Value<T> implements Watched<T> {
  private readonly listeners = new Set<() => void>();
  constructor(private value: T) {}
  current = () => this.value;
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  set(value: T) {
    this.value = value;
    this.listeners.forEach((l) => l());
  }
}
