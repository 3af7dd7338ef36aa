import { Container } from '../../lib/container';
import { defaultPlatformServices, type PlatformServices } from './platform_services';
import { initServiceContainer } from './service_container.config';

export { defaultPlatformServices, type PlatformServices } from './platform_services';

/** The process-wide service container; filled once at start-up and never reset. */
export const serviceContainer = new Container();

/** Start-up step: every registration in place when this completes. */
export async function initDependencyInjection(
  platform: PlatformServices = defaultPlatformServices(),
): Promise<void> {
  await initServiceContainer(serviceContainer, platform);
}
