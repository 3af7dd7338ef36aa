/**
 * State-holder base: holds a current state and publishes each new one to its listeners.
 * A state equal to the current one is not published again (the first publication always is),
 * and nothing is published after close.
 */

export interface Equatable<T> {
  equals(other: T): boolean;
}

export type Listener<S> = (state: S) => void;

export abstract class Bloc<S extends Equatable<S>> {
  private current: S;
  private published = false;
  private closed = false;
  private readonly listeners = new Set<Listener<S>>();

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Listeners hear only later states; read `state` for the current one. Returns the unsubscribe. */
  subscribe(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  protected emit(next: S): void {
    if (this.closed) return;
    if (this.published && next.equals(this.current)) return;
    this.published = true;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
  }
}
