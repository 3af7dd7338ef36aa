// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import i18next from 'i18next';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

vi.mock('../../presentation/widget/common/lottie_view', () => ({
  LottieView: () => null,
  preloadAnimation: () => {},
}));

const MARKUP =
  '<img src=x onerror="window.ran=1"><p>Read <a href="https://help.example.test/">the limits</a></p>';

beforeAll(async () => {
  await i18next.init({ lng: 'en-US', resources: { 'en-US': { translation: { agree: 'OK' } } } });
});

afterEach(() => {
  cleanup();
  vi.doUnmock('../../presentation/widget/dialog/html_message');
  vi.resetModules();
});

/** A fresh helper (nothing loaded yet) over a router of its own. */
async function freshHelper() {
  const { DialogHelper } = await import('./dialog_helper');
  const { RoutesManager } = await import('../../presentation/base/resources/routes_manager');
  const router = new RoutesManager();
  const helper = new DialogHelper(router.dialogs, { openUrl: async () => true });
  /** Opens an error dialog and renders what it put on the dialog stack. */
  const openErrorDialog = (message: string) => {
    const views: ((close: () => void) => ReactNode)[] = [];
    const open = vi.spyOn(router.dialogs, 'open').mockImplementation((view) => {
      views.push(view);
      return { id: views.length, closed: Promise.resolve() };
    });
    helper.showErrorDialog(message);
    open.mockRestore();
    return render(<>{views[0](() => {})}</>).container;
  };
  return { DialogHelper, openErrorDialog };
}

describe('the error dialog message', () => {
  it('shows only the text until the markup view has loaded, then the sanitised markup', async () => {
    const { openErrorDialog } = await freshHelper();
    const dialog = openErrorDialog(MARKUP);
    const message = () => dialog.querySelector('.html-message')!;
    expect(message().textContent).toBe('Read the limits');
    expect(message().children).toHaveLength(0);

    await vi.waitFor(() => expect(message().querySelector('center p a[href]')).not.toBeNull());
    expect(message().querySelector('img, [onerror]')).toBeNull();
    expect((window as { ran?: number }).ran).toBeUndefined();
  });

  it('once preloaded, renders the sanitised markup as it opens', async () => {
    const { DialogHelper, openErrorDialog } = await freshHelper();
    DialogHelper.preload();
    await import('../../presentation/widget/dialog/html_message');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(openErrorDialog(MARKUP).querySelector('.html-message center a[href]')).not.toBeNull();
  });

  it('keeps the text when the markup view cannot load, and a later dialog loads it again', async () => {
    let fail = true;
    vi.doMock('../../presentation/widget/dialog/html_message', async (original) => {
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return original();
    });
    const { openErrorDialog } = await freshHelper();
    const first = openErrorDialog(MARKUP);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(first.querySelector('.html-message')?.textContent).toBe('Read the limits');
    expect(first.querySelector('.html-message a')).toBeNull();

    fail = false;
    const second = openErrorDialog(MARKUP);
    await vi.waitFor(() => expect(second.querySelector('.html-message a[href]')).not.toBeNull());
  });
});
