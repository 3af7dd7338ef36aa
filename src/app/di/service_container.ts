import { Container } from '../../lib/container';
import { defaultPlatformServices, type PlatformServices } from './platform_services';
import { initServiceContainer } from './service_container.config';

export { defaultPlatformServices, type PlatformServices } from './platform_services';

/**
 * Start-up step: the app's service container, every registration in place. Made once, at the
 * root, and handed to what needs it; nothing looks it up from a module.
 */
export async function initDependencyInjection(
  platform: PlatformServices = defaultPlatformServices(),
): Promise<Container> {
  return initServiceContainer(new Container(), platform);
}
