import i18next from 'i18next';
import type { ReactNode } from 'react';
import { ResponseMessage } from '../../../data/network/error_handler';
import { StateRendererType } from '../../home/bloc/state_renderer_type';
import { EmptyScreen } from './empty_screen';
import { ErrorScreen } from './error_screen';

export interface StateBuilderProps {
  stateRendererType: StateRendererType;
  /** Shown only in the content state. */
  content: ReactNode;
  onRetry?: () => unknown;
  /** The empty view's text; absent means the no-content message ("" counts as given). */
  emptyMessage?: string;
  /** The error view's text; absent means the translated "Server Error". */
  errorMessage?: string;
}

/** A screen body by state: spinner, empty view, error view with retry, or the content. */
export function StateBuilder({
  stateRendererType,
  content,
  onRetry,
  emptyMessage,
  errorMessage,
}: StateBuilderProps) {
  switch (stateRendererType) {
    case StateRendererType.fullScreenLoadingState:
      return (
        <div
          className="state-loading"
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            height: '100%',
          }}
        >
          <CircularProgress />
        </div>
      );
    case StateRendererType.emptyScreenState:
      return <EmptyScreen message={emptyMessage ?? ResponseMessage.noContent} />;
    case StateRendererType.fullScreenErrorState:
      return <ErrorScreen message={errorMessage ?? i18next.t('server_error')} onRetry={onRetry} />;
    default:
      return <>{content}</>;
  }
}

/** The accent-coloured circular indicator, stroke 4 (styles in the theme's CSS). */
export function CircularProgress() {
  return (
    <svg
      className="app-progress"
      viewBox="0 0 48 48"
      role="progressbar"
      aria-label={i18next.t('loading')}
    >
      <circle cx="24" cy="24" r="20" />
    </svg>
  );
}
