/**
 * A small registry keyed by type. Interfaces have no runtime identity in TypeScript, so each
 * registered interface exports a token of the same name; classes serve as their own key.
 */

export interface Token<T> {
  readonly description: string;
  /** Never read; carries T for the type checker. */
  readonly __type?: T;
}

export function token<T>(description: string): Token<T> {
  return Object.freeze({ description });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Key<T> = Token<T> | (abstract new (...args: any[]) => T);

type Entry =
  | { kind: 'singleton'; instance: unknown }
  | { kind: 'lazySingleton'; build: () => unknown; built: boolean; instance?: unknown }
  | { kind: 'factory'; build: () => unknown };

function nameOf(key: Key<unknown>): string {
  return 'description' in key ? key.description : key.name;
}

export class Container {
  private readonly entries = new Map<Key<unknown>, Entry>();

  private add(key: Key<unknown>, entry: Entry): void {
    if (this.entries.has(key)) throw new Error(`${nameOf(key)} is already registered`);
    this.entries.set(key, entry);
  }

  registerSingleton<T>(key: Key<T>, instance: T): void {
    this.add(key, { kind: 'singleton', instance });
  }

  registerLazySingleton<T>(key: Key<T>, build: () => T): void {
    this.add(key, { kind: 'lazySingleton', build, built: false });
  }

  registerFactory<T>(key: Key<T>, build: () => T): void {
    this.add(key, { kind: 'factory', build });
  }

  /** Awaits the builder now; every later lookup returns that one instance. */
  async registerSingletonAsync<T>(key: Key<T>, build: () => Promise<T>): Promise<void> {
    const instance = await build();
    this.add(key, { kind: 'factory', build: () => instance });
  }

  isRegistered(key: Key<unknown>): boolean {
    return this.entries.has(key);
  }

  get<T>(key: Key<T>): T {
    const entry = this.entries.get(key);
    if (!entry) throw new Error(`${nameOf(key)} is not registered in the service container`);
    switch (entry.kind) {
      case 'singleton':
        return entry.instance as T;
      case 'factory':
        return entry.build() as T;
      case 'lazySingleton':
        if (!entry.built) {
          entry.instance = entry.build();
          entry.built = true;
        }
        return entry.instance as T;
    }
  }
}
