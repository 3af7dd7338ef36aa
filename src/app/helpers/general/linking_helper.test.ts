import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ToastOptions } from '../../../platform/toast';
import {
  parseUriReference,
  PlatformUrlLauncher,
  type UriReference,
  type UrlLauncher,
} from '../../../platform/url_launcher';
import { testPlatform } from '../../../testing/fake_service';
import { serviceContainer } from '../../di/service_container';
import { initServiceContainer } from '../../di/service_container.config';
import { LinkingHelper } from './linking_helper';

let toasts: ToastOptions[];
let launched: string[];
let launcher: UrlLauncher;

class RecordingLauncher extends PlatformUrlLauncher {
  override async launch(uri: UriReference): Promise<void> {
    launched.push(uri.href);
  }
}

beforeAll(async () => {
  await initServiceContainer(serviceContainer, {
    ...testPlatform(),
    toaster: () => ({ show: async (options) => void toasts.push(options) }),
    urlLauncher: () => ({
      canLaunch: (uri) => launcher.canLaunch(uri),
      launch: (uri) => launcher.launch(uri),
    }),
  });
});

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
    expect(await LinkingHelper.openUrl(url)).toBe(result);
    expect(launched).toEqual([href]);
    expect(toasts).toEqual([]);
  });

  it.each(['ftp://files.example.test', 'javascript:alert(1)', 'intent://x', '/relative', '#top'])(
    '%s is a URI no application opens: false, nothing shown',
    async (url) => {
      expect(await LinkingHelper.openUrl(url)).toBe(false);
      expect(launched).toEqual([]);
      expect(toasts).toEqual([]);
    },
  );

  it.each(['%zz', 'http://[::1', 'https://exa mple.test', '::', 'a\\b'])(
    '%s is no URI at all: the red toast, false',
    async (url) => {
      expect(await LinkingHelper.openUrl(url)).toBe(false);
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
    expect(await LinkingHelper.openUrl('https://a.test')).toBe(true);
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
