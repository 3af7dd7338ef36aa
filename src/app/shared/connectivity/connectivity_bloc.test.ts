import { describe, expect, it } from 'vitest';
import type { ConnectivityResult, Reachability } from '../../../platform/network';
import { ConnectivityBloc } from './connectivity_bloc';

/** A change stream the test drives, with checks that answer when the test says. */
class FakeReachability implements Reachability {
  listener: ((r: ConnectivityResult) => void) | undefined;
  subscriptions = 0;
  checks: { answer: (v: boolean) => void; fail: (e: Error) => void }[] = [];

  hasInternetAccess(): Promise<boolean> {
    return new Promise((answer, fail) => this.checks.push({ answer, fail }));
  }

  onConnectivityChanged(listener: (r: ConnectivityResult) => void): () => void {
    this.subscriptions++;
    this.listener = listener;
    return () => {
      this.listener = undefined;
    };
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0));

function setUp() {
  const reachability = new FakeReachability();
  const bloc = new ConnectivityBloc({ reachability });
  const published: boolean[] = [];
  bloc.subscribe((s) => published.push(s.connected));
  bloc.init();
  return { reachability, bloc, published };
}

describe('ConnectivityBloc', () => {
  it('starts connected and publishes nothing before the first event', () => {
    const { bloc, published, reachability } = setUp();
    expect(bloc.state.connected).toBe(true);
    expect(published).toEqual([]);
    expect(reachability.subscriptions).toBe(1);
  });

  it('publishes false at once for "none", without a check', () => {
    const { reachability, published } = setUp();
    reachability.listener?.('none');
    expect(published).toEqual([false]);
    expect(reachability.checks).toHaveLength(0);
  });

  it.each<[ConnectivityResult, boolean]>([
    ['wifi', false],
    ['mobile', true],
    ['ethernet', true],
    ['vpn', false],
    ['bluetooth', true],
  ])('a %s event publishes the check answer %s', async (result, answer) => {
    const { reachability, published } = setUp();
    reachability.listener?.(result);
    reachability.checks[0].answer(answer);
    await settle();
    // The first publication always happens, even when it equals the initial state.
    expect(published).toEqual([answer]);
  });

  it('publishes once for a run of equal answers; overlapping checks: the last to arrive wins', async () => {
    const { reachability, published, bloc } = setUp();
    reachability.listener?.('wifi');
    reachability.listener?.('mobile');
    reachability.checks[0].answer(true);
    reachability.checks[1].answer(true);
    await settle();
    expect(published).toEqual([true]);
    reachability.listener?.('wifi');
    reachability.listener?.('wifi');
    reachability.checks[3].answer(false);
    await settle();
    reachability.checks[2].answer(true);
    await settle();
    expect(published).toEqual([true, false, true]);
    expect(bloc.state.connected).toBe(true);
  });

  it('a failed check publishes nothing for that event', async () => {
    const { reachability, published } = setUp();
    reachability.listener?.('wifi');
    reachability.checks[0].fail(new Error('no route'));
    await settle();
    expect(published).toEqual([]);
  });

  it('close cancels the subscription and drops the answer of a check still waiting', async () => {
    const { reachability, published, bloc } = setUp();
    reachability.listener?.('wifi');
    await bloc.close();
    expect(reachability.listener).toBeUndefined();
    reachability.checks[0].answer(false);
    await settle();
    expect(published).toEqual([]);
    expect(bloc.isClosed).toBe(true);
  });
});
