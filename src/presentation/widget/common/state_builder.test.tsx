// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import i18next from 'i18next';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ResponseMessage } from '../../../data/network/error_handler';
import { StateRendererType } from '../../home/bloc/state_renderer_type';
import { ErrorScreen } from './error_screen';
import { StateBuilder } from './state_builder';

beforeAll(async () => {
  await i18next.init({
    lng: 'en-US',
    resources: {
      'en-US': {
        translation: {
          processing: 'Processing...',
          retry_again: 'Try again',
          server_error: 'Server Error',
        },
      },
      'vi-VN': { translation: { retry_again: 'Thử lại' } },
    },
  });
});

afterEach(cleanup);

const content = <p>the list</p>;

describe('StateBuilder', () => {
  it.each([
    {
      type: StateRendererType.fullScreenLoadingState,
      shows: () => screen.getByRole('progressbar'),
    },
    {
      type: StateRendererType.emptyScreenState,
      shows: () => screen.getByText(ResponseMessage.noContent),
    },
    {
      type: StateRendererType.fullScreenErrorState,
      shows: () => screen.getByText('Server Error'),
    },
  ])('in $type shows its own view and never the content', ({ type, shows }) => {
    render(<StateBuilder stateRendererType={type} content={content} />);
    expect(shows()).toBeTruthy();
    expect(screen.queryByText('the list')).toBeNull();
  });

  it('in the content state shows the content alone', () => {
    render(
      <StateBuilder stateRendererType={StateRendererType.contentScreenState} content={content} />,
    );
    expect(screen.getByText('the list')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('takes an empty message of "" as given: an empty text, not the no-content one', () => {
    const { container } = render(
      <StateBuilder
        stateRendererType={StateRendererType.emptyScreenState}
        content={content}
        emptyMessage=""
      />,
    );
    expect(screen.queryByText(ResponseMessage.noContent)).toBeNull();
    expect(container.querySelector('.empty-screen span')?.textContent).toBe('');
  });

  it('passes the retry on: enabled with it, a press calls it without waiting', async () => {
    const onRetry = vi.fn(() => new Promise<void>(() => {}));
    const { container } = render(
      <StateBuilder
        stateRendererType={StateRendererType.fullScreenErrorState}
        content={content}
        onRetry={onRetry}
      />,
    );
    const button = container.querySelector('ion-button')!;
    expect(button.disabled).toBe(false);
    fireEvent.click(button);
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('ErrorScreen', () => {
  it('without a retry shows a disabled button', () => {
    const { container } = render(<ErrorScreen message="Server Error" />);
    expect(container.querySelector('ion-button')!.disabled).toBe(true);
  });

  it('translates its label at each build, following a language switch', async () => {
    render(<ErrorScreen message="x" />);
    expect(await screen.findByText('Try again')).toBeTruthy();
    await i18next.changeLanguage('vi-VN');
    expect(await screen.findByText('Thử lại')).toBeTruthy();
    await i18next.changeLanguage('en-US');
  });
});
