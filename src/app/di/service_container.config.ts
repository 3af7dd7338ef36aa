import { AppPreferences } from '../app_prefs';
import { ClipboardHelper } from '../helpers/clipboard_helper';
import { DialogHelper } from '../helpers/dialog_helper';
import { LinkingHelper } from '../helpers/general/linking_helper';
import { HttpClient, NetworkClientFactory } from '../../data/network/network_client_factory';
import { NetworkInfo, NetworkInfoImpl, ReachabilityChecker } from '../../data/network/network_info';
import {
  FeaturesRepository,
  FeaturesRepositoryImpl,
} from '../../data/network/repository/features_repository';
import { HomeRepository, HomeRepositoryImpl } from '../../data/network/repository/home_repository';
import {
  InboxRepository,
  InboxRepositoryImpl,
} from '../../data/network/repository/inbox_repository';
import { AppServiceClient } from '../../data/network/rest_service';
import { _AppServiceClient } from '../../data/network/rest_service.g';
import {
  RemoteDataSource,
  RemoteDataSourceImpl,
} from '../../domain/data_source/remote_data_source';
import { HomeUseCase, HomeUseCaseImpl } from '../../domain/usecase/home_usecase';
import { InboxUseCase, InboxUseCaseImpl } from '../../domain/usecase/inbox_usecase';
import { Settings } from '../../config/env';
import type { Container } from '../../lib/container';
import { AdSdk } from '../../platform/ads';
import { Toaster } from '../../platform/toast';
import { UrlLauncher } from '../../platform/url_launcher';
import { PreferencesStore } from '../../platform/preferences';
import { SecureKeyStore } from '../../platform/secure_store';
import { RoutesManager } from '../../presentation/base/resources/routes_manager';
import type { PlatformServices } from './platform_services';

/** Instances of outside types for the container. */
export class UtilInjectableModule {
  appRouter(): RoutesManager {
    return new RoutesManager();
  }
}

/**
 * The platform services first, each made once, then the thirteen registrations in order, then
 * the helpers the state holders report through; only the preferences store is awaited.
 */
export async function initServiceContainer(
  container: Container,
  platform: PlatformServices,
): Promise<Container> {
  container.registerSingleton(Settings, platform.settings());
  container.registerSingleton(AdSdk, platform.ads());
  container.registerLazySingleton(Toaster, () => platform.toaster());
  container.registerLazySingleton(UrlLauncher, () => platform.urlLauncher());

  const module = new UtilInjectableModule();
  const networkClientFactory = new NetworkClientFactory({
    cacheStore: platform.responseCacheStore(),
    now: platform.now,
  });

  container.registerLazySingleton(HttpClient, () =>
    networkClientFactory.networkClient(container.get(Settings), container.get(NetworkInfo)),
  );
  container.registerLazySingleton(SecureKeyStore, () => platform.secureKeyStore());
  container.registerLazySingleton(ReachabilityChecker, () => platform.reachability());
  container.registerLazySingleton(
    NetworkInfo,
    () => new NetworkInfoImpl(container.get(ReachabilityChecker)),
  );
  container.registerSingleton(RoutesManager, module.appRouter());
  await container.registerSingletonAsync(PreferencesStore, () => platform.preferences());
  const preferences = container.get(PreferencesStore);
  // Looked up so that the key store exists from start-up; the app never uses it.
  container.get(SecureKeyStore);
  container.registerSingleton(AppPreferences, new AppPreferences(preferences));
  container.registerLazySingleton(
    AppServiceClient,
    () => new _AppServiceClient(container.get(HttpClient)),
  );
  container.registerLazySingleton(
    RemoteDataSource,
    () => new RemoteDataSourceImpl(container.get(AppServiceClient)),
  );
  container.registerLazySingleton(
    HomeRepository,
    () => new HomeRepositoryImpl(container.get(RemoteDataSource)),
  );
  container.registerLazySingleton(
    HomeUseCase,
    () => new HomeUseCaseImpl(container.get(HomeRepository)),
  );
  container.registerLazySingleton(
    InboxRepository,
    () => new InboxRepositoryImpl(container.get(RemoteDataSource)),
  );
  container.registerLazySingleton(
    InboxUseCase,
    () => new InboxUseCaseImpl(container.get(InboxRepository)),
  );
  container.registerLazySingleton(
    FeaturesRepository,
    () => new FeaturesRepositoryImpl(container.get(RemoteDataSource)),
  );
  container.registerLazySingleton(
    ClipboardHelper,
    () => new ClipboardHelper(container.get(Toaster), platform.clipboard()),
  );
  container.registerLazySingleton(
    LinkingHelper,
    () => new LinkingHelper(container.get(Toaster), container.get(UrlLauncher)),
  );
  container.registerLazySingleton(
    DialogHelper,
    () => new DialogHelper(container.get(RoutesManager).dialogs, container.get(LinkingHelper)),
  );
  return container;
}
