// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BlocProvider, blocEntry, useBloc } from './bloc_scope';

afterEach(cleanup);

/**
 * Counts its constructions in a static field, so a second instance shows up even if no reader
 * receives it.
 */
class Counter {
  static made = 0;
  readonly id = ++Counter.made;
  close = vi.fn();
}
class Unused {
  static made = 0;
  constructor() {
    Unused.made++;
  }
  close = vi.fn();
}

function Reader({ seen }: { seen: Counter[] }) {
  // Recorded during render, so every render of every reader adds an entry.
  seen.push(useBloc(Counter));
  return null;
}

describe('BlocProvider', () => {
  it('makes a holder on its first lookup only, hands out the same one, and closes it with the scope', () => {
    // The statics outlive a single test, so they start from zero here.
    Counter.made = 0;
    Unused.made = 0;
    const init = vi.fn();
    const entries = [
      blocEntry(Unused, () => new Unused()),
      blocEntry(Counter, () => {
        const c = new Counter();
        init(c);
        return c;
      }),
    ];
    const seen: Counter[] = [];
    const view = render(
      <BlocProvider entries={entries}>
        <Reader seen={seen} />
        <Reader seen={seen} />
      </BlocProvider>,
    );
    // Fresh elements make both readers render again, while the provider keeps the scope it made on
    // its first render.
    view.rerender(
      <BlocProvider entries={entries}>
        <Reader seen={seen} />
        <Reader seen={seen} />
      </BlocProvider>,
    );
    expect(Counter.made).toBe(1);
    expect(init).toHaveBeenCalledTimes(1);
    // Two readers over two renders record four lookups, and the set collapses them to one shared
    // instance.
    expect(new Set(seen).size).toBe(1);
    // Nobody asked for it, so it was never made.
    expect(Unused.made).toBe(0);
    // Unmounting runs the provider's effect cleanup, which closes the holders the scope made.
    view.unmount();
    expect(seen[0].close).toHaveBeenCalledTimes(1);
  });

  it('a nested scope offers its own holders and its parent’s', () => {
    class Inner {
      close() {}
    }
    let inner: Inner | undefined;
    let outer: Counter | undefined;
    function Both() {
      // Found in the nearest scope; the Counter lookup below misses there and falls through to the
      // parent scope.
      inner = useBloc(Inner);
      outer = useBloc(Counter);
      return null;
    }
    render(
      <BlocProvider entries={[blocEntry(Counter, () => new Counter())]}>
        <BlocProvider entries={[blocEntry(Inner, () => new Inner())]}>
          <Both />
        </BlocProvider>
      </BlocProvider>,
    );
    expect(inner).toBeInstanceOf(Inner);
    expect(outer).toBeInstanceOf(Counter);
  });
});
