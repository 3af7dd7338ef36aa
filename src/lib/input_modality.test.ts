// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { trackInputModality } from './input_modality';

describe('trackInputModality', () => {
  let stop = () => {};
  afterEach(() => stop());

  it('follows the last way of steering: steering keys, presses; typed letters change nothing', () => {
    const root = document.createElement('div');
    document.body.append(root);
    stop = trackInputModality(root);
    const key = (k: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key: k }));
    const press = () => document.dispatchEvent(new Event('pointerdown'));
    const steps: [() => void, string | undefined][] = [
      [() => key('a'), undefined],
      [() => key('Tab'), 'keyboard'],
      [press, 'pointer'],
      [() => key('x'), 'pointer'],
      [() => key('ArrowDown'), 'keyboard'],
    ];
    for (const [step, expected] of steps) {
      step();
      expect(root.dataset.input).toBe(expected);
    }
    stop();
    press();
    expect(root.dataset.input).toBe('keyboard');
  });
});
