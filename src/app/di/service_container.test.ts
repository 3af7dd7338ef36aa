import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppPreferences } from '../app_prefs';
import { ClipboardHelper } from '../helpers/clipboard_helper';
import { DialogHelper } from '../helpers/dialog_helper';
import { LinkingHelper } from '../helpers/general/linking_helper';
import { HttpClient } from '../../data/network/network_client_factory';
import { NetworkInfo, ReachabilityChecker } from '../../data/network/network_info';
import { FeaturesRepository } from '../../data/network/repository/features_repository';
import { HomeRepository } from '../../data/network/repository/home_repository';
import { InboxRepository } from '../../data/network/repository/inbox_repository';
import { AppServiceClient } from '../../data/network/rest_service';
import { RemoteDataSource } from '../../domain/data_source/remote_data_source';
import { CreateEmailUseCaseInput, HomeUseCase } from '../../domain/usecase/home_usecase';
import { InboxUseCase, ListReceiverUseCaseInput } from '../../domain/usecase/inbox_usecase';
import { Container, type Key } from '../../lib/container';
import { PreferencesStore } from '../../platform/preferences';
import { SecureKeyStore } from '../../platform/secure_store';
import { RoutesManager } from '../../presentation/base/resources/routes_manager';
import { Settings } from '../../config/env';
import { AdSdk } from '../../platform/ads';
import { Toaster } from '../../platform/toast';
import { UrlLauncher } from '../../platform/url_launcher';
import { FakeService, testPlatform, testSettings } from '../../testing/fake_service';
import { initServiceContainer } from './service_container.config';

/** Every type a caller may ask the container for. */
const KEYS: readonly Key<unknown>[] = [
  Settings,
  AdSdk,
  Toaster,
  UrlLauncher,
  HttpClient,
  SecureKeyStore,
  ReachabilityChecker,
  NetworkInfo,
  RoutesManager,
  PreferencesStore,
  AppPreferences,
  AppServiceClient,
  RemoteDataSource,
  HomeRepository,
  HomeUseCase,
  InboxRepository,
  InboxUseCase,
  FeaturesRepository,
  ClipboardHelper,
  LinkingHelper,
  DialogHelper,
];

const service = new FakeService();
beforeAll(() => service.start());
afterAll(() => service.stop());

/** A container over fakes, counting what it asks the platform for. */
async function filled() {
  const platform = testPlatform();
  const asked = { reachability: 0, preferences: 0, toaster: 0, urlLauncher: 0, clipboard: 0 };
  const container = await initServiceContainer(new Container(), {
    ...platform,
    settings: () => testSettings(service.baseUrl),
    reachability: () => (asked.reachability++, platform.reachability()),
    preferences: () => (asked.preferences++, platform.preferences()),
    toaster: () => (asked.toaster++, platform.toaster()),
    urlLauncher: () => (asked.urlLauncher++, platform.urlLauncher()),
    clipboard: () => (asked.clipboard++, platform.clipboard()),
  });
  return { container, platform, asked };
}

describe('initServiceContainer', () => {
  it('builds nothing on the way to the service at start: no request, no network check, no toaster', async () => {
    service.requests.length = 0;
    const { platform, asked } = await filled();
    expect(asked).toEqual({
      reachability: 0,
      preferences: 1,
      toaster: 0,
      urlLauncher: 0,
      clipboard: 0,
    });
    expect(platform.reachabilityFake.checks).toBe(0);
    expect(service.requests).toEqual([]);
  });

  it('hands out one instance of every type, however often it is asked', async () => {
    const { container } = await filled();
    for (const key of KEYS) expect(container.get(key)).toBe(container.get(key));
  });

  it('hands out the platform services it was given, so a test swaps them in one place', async () => {
    const { container, platform, asked } = await filled();
    expect(container.get(Settings)).toEqual(testSettings(service.baseUrl));
    expect(container.get(PreferencesStore)).toBe(platform.preferencesStore);
    await container.get(Toaster).show({ message: 'hi', durationMs: 1, position: 'top' });
    container.get(ClipboardHelper).copyWithToast('code 1234');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.toasts.map((t) => t.message)).toEqual(['hi', 'Copied']);
    expect(platform.copied).toEqual(['code 1234']);
    expect(asked.toaster).toBe(1);
    expect(asked.preferences).toBe(1);
  });

  it('its use cases reach the service with the settings it was given, over one shared network check', async () => {
    const { container, asked } = await filled();
    service.requests.length = 0;
    service.handler = (request) =>
      request.path === '/get'
        ? { body: { items: { email: 'ann@tempmail.test', timestamp: 7 } } }
        : { body: { items: [] } };
    const created = await container
      .get(HomeUseCase)
      .execute(new CreateEmailUseCaseInput('ann', 'tempmail.test'));
    expect(created).toMatchObject({ ok: true, value: { email: 'ann@tempmail.test' } });
    const listed = await container
      .get(InboxUseCase)
      .execute(new ListReceiverUseCaseInput('ann@tempmail.test', 7));
    expect(listed).toMatchObject({ ok: true, value: [] });
    expect(service.requests.map((r) => r.path)).toEqual(['/get', '/check']);
    expect(asked.reachability).toBe(1);
  });
});
