import { beforeEach, describe, expect, it } from 'vitest';
import type { ToastOptions } from '../../../platform/toast';
import {
  parseUriReference,
  PlatformUrlLauncher,
  type UriReference,
  type UrlLauncher,
} from '../../../platform/url_launcher';
import { LinkingHelper } from './linking_helper';

let toasts: ToastOptions[];
let launched: string[];
let launcher: UrlLauncher;

class RecordingLauncher extends PlatformUrlLauncher {
  override async launch(uri: UriReference): Promise<void> {
    launched.push(uri.href);
  }
}

const linking = new LinkingHelper(
  { show: async (options) => void toasts.push(options) },
  {
    canLaunch: (uri) => launcher.canLaunch(uri),
    launch: (uri) => launcher.launch(uri),
  },
);

beforeEach(() => {
  toasts = [];
  launched = [];
  launcher = new RecordingLauncher();
});

describe('LinkingHelper.openUrl', () => {
  it.each([
    ['https://help.example.test/a?b=1', true, 'https://help.example.test/a?b=1'],
    ['HTTP://Example.test', true, 'http://example.test/'],
    ['mailto:support@example.test', true, 'mailto:support@example.test'],
    ['tel:+84123456', true, 'tel:+84123456'],
  ])('%s opens outside the app', async (url, result, href) => {
    expect(await linking.openUrl(url)).toBe(result);
    expect(launched).toEqual([href]);
    expect(toasts).toEqual([]);
  });

  it.each(['ftp://files.example.test', 'javascript:alert(1)', 'intent://x', '/relative', '#top'])(
    '%s is a URI no application opens: false, nothing shown',
    async (url) => {
      expect(await linking.openUrl(url)).toBe(false);
      expect(launched).toEqual([]);
      expect(toasts).toEqual([]);
    },
  );

  it.each(['%zz', 'http://[::1', 'https://exa mple.test', '::', 'a\\b'])(
    '%s is no URI at all: the red toast, false',
    async (url) => {
      expect(await linking.openUrl(url)).toBe(false);
      expect(launched).toEqual([]);
      // The look is checked where it is drawn (the browser test of the dialogs).
      expect(toasts).toMatchObject([
        { message: `Could not launch ${url}`, durationMs: 2000, position: 'bottom' },
      ]);
    },
  );

  it('answers even when opening fails afterwards', async () => {
    launcher = {
      canLaunch: async () => true,
      launch: async () => {
        throw new Error('no browser');
      },
    };
    expect(await linking.openUrl('https://a.test')).toBe(true);
  });
});

describe('parseUriReference', () => {
  it('keeps a relative reference as written and gives it no scheme', () => {
    expect(parseUriReference('help/page?x=1')).toEqual({
      href: 'help/page?x=1',
      scheme: undefined,
    });
  });
});
