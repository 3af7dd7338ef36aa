/*
 * Checks where PlatformUrlLauncher sends a link, by scheme and by platform. The mocked plugin and
 * the stubbed window.open write to one shared list, so a single comparison shows which route was
 * taken, in what order, and that no other route was used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The Android shell and its browser plugin, scripted: each call is recorded, as the device would see it.
let native = true;
const calls: string[] = [];
// Reads the flag at each call, so a test can switch platform after the launcher's module has
// loaded.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native } }));
vi.mock('@capacitor/browser', () => ({
  Browser: {
    open: vi.fn(async ({ url }: { url: string }) => {
      calls.push(`browser ${url}`);
    }),
  },
}));

/**
 * Imported here rather than at the top, so the variables the mocks close over are initialised
 * before the module loads.
 */
const { PlatformUrlLauncher, parseUriReference } = await import('./url_launcher');

function uri(text: string) {
  const parsed = parseUriReference(text);
  if (!parsed) throw new Error(`not a URI: ${text}`);
  return parsed;
}

beforeEach(() => {
  // Emptied in place, because the mocks hold this same array.
  calls.length = 0;
  vi.stubGlobal('window', {
    open: (url: string, target: string, features: string) =>
      void calls.push(`window ${url} ${target} ${features}`),
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('PlatformUrlLauncher', () => {
  it('on Android a web link goes to the system browser, a mail link to the mail app', async () => {
    native = true;
    const launcher = new PlatformUrlLauncher();
    await launcher.launch(uri('https://site.test/welcome?t=1'));
    await launcher.launch(uri('mailto:help@site.test'));
    expect(calls).toEqual([
      'browser https://site.test/welcome?t=1',
      'window mailto:help@site.test _blank noopener,noreferrer',
    ]);
  });

  it('in a browser a link opens in a new tab with no opener and no referrer', async () => {
    native = false;
    await new PlatformUrlLauncher().launch(uri('https://site.test/'));
    expect(calls).toEqual(['window https://site.test/ _blank noopener,noreferrer']);
  });

  it.each(['javascript:alert(1)', 'file:///etc/hosts', 'data:text/html,x', 'page.html'])(
    '%s is refused on every platform',
    async (text) => {
      // Even page.html parses, as a relative reference with no scheme, so the refusal comes from
      // launch and not from the uri helper.
      for (const onDevice of [true, false]) {
        native = onDevice;
        await expect(new PlatformUrlLauncher().launch(uri(text))).rejects.toThrow('Cannot launch');
      }
      expect(calls).toEqual([]);
    },
  );
});
