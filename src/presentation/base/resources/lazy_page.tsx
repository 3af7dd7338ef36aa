import i18next from 'i18next';
import {
  Component,
  lazy,
  useState,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import { ErrorScreen } from '../../widget/common/error_screen';

interface BoundaryProps {
  onRetry: () => void;
  children: ReactNode;
}

/** Shows the error view with a retry instead of the page when the page's code fails to load. */
class LoadBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    const message = navigator.onLine ? i18next.t('server_error') : i18next.t('no_internet');
    return <ErrorScreen message={message} onRetry={this.props.onRetry} />;
  }
}

/** `preload()` fetches the page's code ahead; it settles once the code is in (or failed). */
export type LazyPage<P extends object> = ComponentType<P> & { preload(): Promise<void> };

/**
 * A page whose code loads on first use. A failed load (offline, before the code was fetched)
 * shows the error view, whose retry loads it again; React keeps a failed lazy component failed,
 * so a retry makes a fresh one.
 */
export function lazyPage<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): LazyPage<P> {
  let pending: Promise<{ default: ComponentType<P> }> | undefined;
  const loadOnce = () =>
    (pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    }));
  let Lazy: LazyExoticComponent<ComponentType<P>> = lazy(loadOnce);

  function Page(props: P) {
    const [attempt, setAttempt] = useState(0);
    return (
      <LoadBoundary
        key={attempt}
        onRetry={() => {
          Lazy = lazy(loadOnce);
          setAttempt((n) => n + 1);
        }}
      >
        <Lazy {...props} />
      </LoadBoundary>
    );
  }
  Page.preload = () =>
    loadOnce().then(
      () => undefined,
      () => undefined,
    );
  return Page;
}
