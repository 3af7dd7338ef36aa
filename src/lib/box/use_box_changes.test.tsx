// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { BoxStore } from './box_store';
import type { Box } from './box';
import { MemoryFileSystem } from './memory_fs';
import { useBoxChanges } from './use_box_changes';

const fs = new MemoryFileSystem();
const store = new BoxStore(() => undefined);
store.init('', fs);
afterEach(() => store.close());

function Shows({ box }: { box: Box<string> }) {
  // The returned count goes unused: the subscription alone brings the new render, and `box.get`
  // then reads the current value.
  useBoxChanges(box);
  return <p>{box.get('name') ?? 'none'}</p>;
}

it('re-renders on every change of the box, a rolled-back one included', async () => {
  const box = await store.openBox<string>('b');
  render(<Shows box={box} />);
  expect(screen.getByText('none')).toBeTruthy();
  await act(() => box.put('name', 'first'));
  expect(screen.getByText('first')).toBeTruthy();
  await act(() => box.put('name', 'second'));
  expect(screen.getByText('second')).toBeTruthy();
  // The failed write makes `put` reject, and the catch swallows that so `act` can finish. Finding
  // 'second' afterwards, not 'lost', shows that the value on screen is the one from before the
  // failed put.
  fs.injectFault('write');
  await act(() => box.put('name', 'lost').catch(() => undefined));
  expect(screen.getByText('second')).toBeTruthy();
  await act(() => box.delete('name'));
  expect(screen.getByText('none')).toBeTruthy();
});
