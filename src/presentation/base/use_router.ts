import { useBloc } from './bloc_scope';
import { RoutesManager } from './resources/routes_manager';

/** The app's router, from the root's scope: pushes, pops and the dialogs above every page. */
export function useRouter(): RoutesManager {
  return useBloc(RoutesManager);
}
