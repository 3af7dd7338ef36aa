/**
 * The stack of modal dialogs above every page. Dialogs stack; closing one closes only it.
 * `V` is whatever the host renders (the app uses a React render function).
 */

export interface DialogEntry<V> {
  readonly id: number;
  readonly view: V;
  /** A tap on the barrier or the back action closes it. */
  readonly dismissible: boolean;
}

export interface OpenedDialog {
  readonly id: number;
  /** Settles when the dialog has closed, by any means. */
  readonly closed: Promise<void>;
}

export class DialogStack<V> {
  private nextId = 1;
  private stack: DialogEntry<V>[] = [];
  private readonly resolvers = new Map<number, () => void>();
  private readonly listeners = new Set<() => void>();

  get entries(): readonly DialogEntry<V>[] {
    return this.stack;
  }

  get isEmpty(): boolean {
    return this.stack.length === 0;
  }

  open(view: V, options: { dismissible?: boolean } = {}): OpenedDialog {
    const id = this.nextId++;
    const closed = new Promise<void>((resolve) => this.resolvers.set(id, resolve));
    this.stack = [...this.stack, { id, view, dismissible: options.dismissible ?? true }];
    this.notify();
    return { id, closed };
  }

  /** Closes that dialog; false when it is no longer open. */
  close(id: number): boolean {
    const next = this.stack.filter((e) => e.id !== id);
    if (next.length === this.stack.length) return false;
    this.stack = next;
    this.notify();
    const resolve = this.resolvers.get(id);
    this.resolvers.delete(id);
    resolve?.();
    return true;
  }

  /** Closes the top-most dialog (the back action); false when none is open. */
  closeTop(): boolean {
    const top = this.stack[this.stack.length - 1];
    return top ? this.close(top.id) : false;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
