import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Type<T> = abstract new (...args: any[]) => T;

/** What a scope may hold: state holders, which it closes with itself, and the root's services. */
interface Closable {
  close?(): Promise<void> | void;
}

/**
 * One state holder the scope can offer: its type and how to make it (construct, then init),
 * given the scope for the holders it builds on.
 */
export interface BlocEntry<T extends object = object> {
  readonly type: Type<T>;
  readonly create: (scope: BlocScope) => T;
}

export function blocEntry<T extends object>(
  type: Type<T>,
  create: (scope: BlocScope) => T,
): BlocEntry<T> {
  return { type, create };
}

/** Offers state holders by type; each is made on its first lookup and then handed out again. */
export class BlocScope {
  private readonly made = new Map<Type<unknown>, object>();
  private readonly entries: ReadonlyMap<Type<unknown>, BlocEntry>;

  constructor(
    entries: readonly BlocEntry[],
    private readonly parent?: BlocScope,
  ) {
    this.entries = new Map(entries.map((e) => [e.type, e]));
  }

  has(type: Type<unknown>): boolean {
    return this.made.has(type);
  }

  get<T>(type: Type<T>): T {
    const existing = this.made.get(type);
    if (existing) return existing as T;
    const entry = this.entries.get(type);
    if (!entry) {
      if (this.parent) return this.parent.get(type);
      throw new Error(`No ${type.name} in the state-holder scope`);
    }
    const bloc = entry.create(this);
    this.made.set(type, bloc);
    return bloc as T;
  }

  /** Closes what this scope made (not its parent's). */
  close(): void {
    for (const made of this.made.values()) void (made as Closable).close?.();
    this.made.clear();
  }
}

const ScopeContext = createContext<BlocScope | undefined>(undefined);

/**
 * A scope of state holders for everything below it, owned for the life of this component.
 * Nested providers see their parents' holders too. This is the one way screens get what they
 * work with: the root's scope also offers the router and the factories of per-page holders.
 */
export function BlocProvider({
  entries,
  children,
}: {
  entries: readonly BlocEntry[];
  children: ReactNode;
}) {
  const parent = useContext(ScopeContext);
  const [scope] = useState(() => new BlocScope(entries, parent));
  useEffect(() => () => scope.close(), [scope]);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

/** The state holder of that type from the nearest scope, made now if this is its first lookup. */
export function useBloc<T>(type: Type<T>): T {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error(`useBloc(${type.name}) needs a BlocProvider above it`);
  // Stable across renders: the scope hands out the same object every time.
  const [bloc] = useState(() => scope.get(type));
  return bloc;
}
