// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import i18next from 'i18next';
import { Suspense } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { lazyPage } from './lazy_page';

// Real translations let the test find the error view by its visible text.
beforeAll(async () => {
  await i18next.init({
    lng: 'en-US',
    resources: { 'en-US': { translation: { retry_again: 'Try again', no_internet: 'Offline!' } } },
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Hello({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

describe('lazyPage', () => {
  it('a page whose code fails to load shows the error view, and its retry loads it again', async () => {
    // React reports errors caught by a boundary on the console, so that expected noise is muted.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Being offline selects the no_internet text; online, the boundary would show 'Server Error'.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    // Rejects the first load and resolves later ones, like a connection that comes back before the
    // retry.
    const load = vi
      .fn<() => Promise<{ default: typeof Hello }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ default: Hello });
    const Page = lazyPage(load);
    render(
      <Suspense fallback={<p>loading</p>}>
        <Page name="Ann" />
      </Suspense>,
    );
    await screen.findByText('Offline!');
    fireEvent.click(await screen.findByText('Try again'));
    await screen.findByText('Hello Ann');
    // The failed load clears the remembered promise, so the retry calls load a second time instead
    // of reusing the rejection.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('preloading fetches the code once, and the page then uses it', async () => {
    const load = vi.fn(async () => ({ default: Hello }));
    const Page = lazyPage(load);
    // Both preloads and the later render share one pending promise, which is why load runs once.
    Page.preload();
    Page.preload();
    render(
      <Suspense fallback={null}>
        <Page name="Bo" />
      </Suspense>,
    );
    await screen.findByText('Hello Bo');
    expect(load).toHaveBeenCalledTimes(1);
  });
});
