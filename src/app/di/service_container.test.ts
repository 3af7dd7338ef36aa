import { describe, expect, it } from 'vitest';
import { AppPreferences } from '../app_prefs';
import { HttpClient } from '../../data/network/network_client_factory';
import { NetworkInfo, ReachabilityChecker } from '../../data/network/network_info';
import { HomeRepository } from '../../data/network/repository/home_repository';
import { InboxRepository } from '../../data/network/repository/inbox_repository';
import { AppServiceClient } from '../../data/network/rest_service';
import { RemoteDataSource } from '../../domain/data_source/remote_data_source';
import { HomeUseCase } from '../../domain/usecase/home_usecase';
import { InboxUseCase } from '../../domain/usecase/inbox_usecase';
import { Container, type Key } from '../../lib/container';
import { PreferencesStore } from '../../platform/preferences';
import { SecureKeyStore } from '../../platform/secure_store';
import { RoutesManager } from '../../presentation/base/resources/routes_manager';
import { Settings } from '../../config/env';
import { AdSdk } from '../../platform/ads';
import { Toaster } from '../../platform/toast';
import { UrlLauncher } from '../../platform/url_launcher';
import { testPlatform } from '../../testing/fake_service';
import { initServiceContainer } from './service_container.config';

/** The platform services, registered ahead of the thirteen. */
const PLATFORM = new Map<Key<unknown>, string>([
  [Settings, 'settings'],
  [AdSdk, 'ads'],
  [Toaster, 'toaster'],
  [UrlLauncher, 'launcher'],
]);

const NAMES = new Map<Key<unknown>, string>([
  [HttpClient, '#1'],
  [SecureKeyStore, '#2'],
  [ReachabilityChecker, '#3'],
  [NetworkInfo, '#4'],
  [RoutesManager, '#5'],
  [PreferencesStore, '#6'],
  [AppPreferences, '#7'],
  [AppServiceClient, '#8'],
  [RemoteDataSource, '#9'],
  [HomeRepository, '#10'],
  [HomeUseCase, '#11'],
  [InboxRepository, '#12'],
  [InboxUseCase, '#13'],
]);

/** A container that records registrations and the builds its lazy entries complete. */
class RecordingContainer extends Container {
  readonly registered: string[] = [];
  readonly built: string[] = [];
  readonly lookups: string[] = [];

  private name(key: Key<unknown>): string {
    return NAMES.get(key) ?? PLATFORM.get(key) ?? '?';
  }

  override registerSingleton<T>(key: Key<T>, instance: T): void {
    this.registered.push(`${this.name(key)} singleton`);
    super.registerSingleton(key, instance);
  }

  override registerLazySingleton<T>(key: Key<T>, build: () => T): void {
    this.registered.push(`${this.name(key)} lazy`);
    super.registerLazySingleton(key, () => {
      const value = build();
      this.built.push(this.name(key));
      return value;
    });
  }

  override async registerSingletonAsync<T>(key: Key<T>, build: () => Promise<T>): Promise<void> {
    this.registered.push(`${this.name(key)} async`);
    await super.registerSingletonAsync(key, build);
  }

  override get<T>(key: Key<T>): T {
    this.lookups.push(this.name(key));
    return super.get(key);
  }
}

async function filled() {
  const platform = testPlatform();
  let secureStores = 0;
  let preferenceLoads = 0;
  const container = new RecordingContainer();
  await initServiceContainer(container, {
    ...platform,
    secureKeyStore: () => {
      secureStores++;
      return platform.secureKeyStore();
    },
    preferences: () => {
      preferenceLoads++;
      return platform.preferences();
    },
  });
  return { container, platform, counts: () => ({ secureStores, preferenceLoads }) };
}

describe('initServiceContainer', () => {
  it('registers each of the thirteen types once; only the router and the preferences are made at once', async () => {
    const { container } = await filled();
    const names = container.registered.map((r) => r.split(' ')[0]);
    expect([...names].sort()).toEqual([...NAMES.values(), ...PLATFORM.values()].sort());
    // Anything else made eagerly would build the network chain before the first screen.
    const eager = container.registered.filter((r) => !r.endsWith(' lazy') && r.startsWith('#'));
    expect(eager).toEqual(['#5 singleton', '#6 async', '#7 singleton']);
    for (const key of NAMES.keys()) expect(container.get(key)).toBe(container.get(key));
  });

  it('hands out the platform services it was given, so a test swaps them in one place', async () => {
    const { container, platform } = await filled();
    expect(container.get(Settings)).toBe(platform.settings());
    await container.get(Toaster).show({ message: 'hi', durationMs: 1, position: 'top' });
    expect(platform.toasts.map((t) => t.message)).toEqual(['hi']);
    expect(container.get(Toaster)).toBe(container.get(Toaster));
  });

  it('builds only the key store at start-up, and looks it up only for the preferences', async () => {
    const { container, counts } = await filled();
    expect(container.built).toEqual(['#2']);
    expect(counts()).toEqual({ secureStores: 1, preferenceLoads: 1 });
    container.get(HomeUseCase);
    container.get(InboxUseCase);
    container.get(RoutesManager);
    container.get(AppPreferences);
    expect(container.lookups.filter((l) => l === '#2')).toEqual(['#2']);
  });

  it('completes the service chain in dependency order on the first use-case lookups', async () => {
    const { container } = await filled();
    const home = container.get(HomeUseCase);
    const inbox = container.get(InboxUseCase);
    expect(container.built).toEqual([
      '#2',
      '#3',
      '#4',
      '#1',
      '#8',
      '#9',
      '#10',
      '#11',
      '#12',
      '#13',
    ]);
    expect(container.get(HomeUseCase)).toBe(home);
    expect(container.get(InboxUseCase)).toBe(inbox);
  });

  it('hands out the same router, preferences store and preferences every time', async () => {
    const { container, platform, counts } = await filled();
    const router = container.get(RoutesManager);
    expect(router).toBeInstanceOf(RoutesManager);
    expect(container.get(RoutesManager)).toBe(router);
    expect(container.get(PreferencesStore)).toBe(platform.preferencesStore);
    expect(container.get(PreferencesStore)).toBe(container.get(PreferencesStore));
    expect(container.get(AppPreferences)).toBe(container.get(AppPreferences));
    expect(counts().preferenceLoads).toBe(1);
  });
});
