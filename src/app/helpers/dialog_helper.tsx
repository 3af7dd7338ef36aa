import i18next from 'i18next';
import { Fragment, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import type { DialogStack } from '../../lib/dialog_stack';
import type { DialogView } from '../../presentation/base/resources/routes_manager';
import type { LottieViewProps } from '../../presentation/widget/common/lottie_view';
import type { HtmlMessageProps } from '../../presentation/widget/dialog/html_message';
import {
  DialogContent,
  PopUpDialog,
  RetryButton,
} from '../../presentation/widget/dialog/pop_up_dialog';
import type { LinkingHelper } from './general/linking_helper';

/**
 * The message's markup text only, through an inert parsed document (nothing in it loads or
 * runs): what the error dialog shows while the sanitiser is not there.
 */
function PlainMessage({ html }: Pick<HtmlMessageProps, 'html'>) {
  const text = new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';
  return <div className="html-message">{text}</div>;
}

type MessageModule = { default: ComponentType<HtmlMessageProps> };

// The sanitiser and the markup view load after start, not with the first screen. Once loaded
// the view renders at once; should its code not load (offline before it was fetched), the
// dialog shows the text and a later dialog tries again.
let MessageView: ComponentType<HtmlMessageProps> | undefined;
let messageCode: Promise<MessageModule> | undefined;
function loadMessage(): Promise<MessageModule> {
  return (messageCode ??= import('../../presentation/widget/dialog/html_message').then(
    (module) => {
      MessageView = module.HtmlMessage;
      return { default: module.HtmlMessage };
    },
    () => {
      messageCode = undefined;
      LazyMessage = lazy(loadMessage);
      return { default: PlainMessage };
    },
  ));
}
let LazyMessage = lazy(loadMessage);

function DialogMessage(props: HtmlMessageProps) {
  if (MessageView) return <MessageView {...props} />;
  return (
    <Suspense fallback={<PlainMessage html={props.html} />}>
      <LazyMessage {...props} />
    </Suspense>
  );
}

/** What the state holders ask of the dialogs; `DialogHelper` itself is one. */
export interface DialogPresenter {
  showLoading(): void;
  hideLoading(): void;
  showErrorDialog(message: string): void;
}

export const ERROR_ANIMATION = `${import.meta.env?.BASE_URL ?? '/'}assets/animation/error.json`;

/**
 * The overlay's code (Ionic's overlay controller and the look's animations): not needed for the
 * first screen, so fetched after start (or by the first overlay, whichever comes first) and kept.
 */
let overlayCode: Promise<typeof import('./loading_overlay')> | undefined;
function loadOverlayCode() {
  overlayCode ??= import('./loading_overlay');
  overlayCode.catch(() => {
    overlayCode = undefined;
  });
  return overlayCode;
}

type LottieModule = typeof import('../../presentation/widget/common/lottie_view');

// The animation view comes after start too; until it is in, its box holds the space, empty.
let lottieCode: Promise<LottieModule> | undefined;
let LottieView: ComponentType<LottieViewProps> | undefined;
function loadLottie(): Promise<LottieModule> {
  lottieCode ??= import('../../presentation/widget/common/lottie_view').then((module) => {
    LottieView = module.LottieView;
    return module;
  });
  lottieCode.catch(() => {
    lottieCode = undefined;
    LazyLottie = lazyLottie();
  });
  return lottieCode;
}
const lazyLottie = () =>
  lazy(() =>
    loadLottie().then(
      (module) => ({ default: module.LottieView }),
      // Offline before it was fetched: the box stays empty, as it does without the player.
      () => ({ default: EmptyAnimation }),
    ),
  );
let LazyLottie = lazyLottie();

/** The error animation: at once once its view is loaded, else when the view arrives. */
function ErrorAnimation() {
  const props: LottieViewProps = { src: ERROR_ANIMATION, width: 120, height: 120, fit: 'fill' };
  if (LottieView) return <LottieView {...props} />;
  return (
    <Suspense fallback={<EmptyAnimation {...props} />}>
      <LazyLottie {...props} />
    </Suspense>
  );
}

function EmptyAnimation({ width, height }: LottieViewProps) {
  return <div className="lottie-view" style={{ width, height }} aria-hidden="true" />;
}

/**
 * The global loading overlay and the modal error dialog, opened on the root navigator's dialog
 * stack; one for the app, made at its root.
 */
export class DialogHelper implements DialogPresenter {
  /** The overlay that is up (or being put up), if any. */
  private loading: Promise<HTMLIonLoadingElement | undefined> | undefined;
  private withLook = false;

  constructor(
    private readonly dialogs: DialogStack<DialogView>,
    private readonly linking: Pick<LinkingHelper, 'openUrl'>,
  ) {}

  /** Gives the loading overlay its own look (see `loading_overlay`) from now on. */
  configLoading(): void {
    this.withLook = true;
  }

  get isLoadingShown(): boolean {
    return this.loading !== undefined;
  }

  /** Puts the overlay up with the translation of "processing", unless it is up already. */
  showLoading(): void {
    if (this.loading) return;
    const message = i18next.t('processing');
    const current: Promise<HTMLIonLoadingElement | undefined> = loadOverlayCode()
      .then(({ createLoading }) => createLoading(message, this.withLook))
      .then(async (overlay) => {
        void overlay.onDidDismiss().then(() => {
          if (this.loading === current) this.loading = undefined;
        });
        await overlay.present();
        return overlay;
      })
      .catch(() => {
        if (this.loading === current) this.loading = undefined;
        return undefined;
      });
    this.loading = current;
  }

  /** Takes the overlay down if it is up. */
  hideLoading(): void {
    const current = this.loading;
    if (!current) return;
    this.loading = undefined;
    // After a present still in progress, so an overlay being put up does not stay up.
    void current.then((overlay) => overlay?.dismiss()).catch(() => {});
  }

  /** Fetches the error dialog's message view ahead of the first error. */
  static preload(): void {
    void loadOverlayCode().catch(() => {});
    void loadMessage();
    loadLottie().then(
      ({ preloadAnimation }) => preloadAnimation(ERROR_ANIMATION),
      () => {},
    );
  }

  /** Takes the overlay down, then opens one more error dialog above every page; returns at once. */
  showErrorDialog(message: string): void {
    this.hideLoading();
    const onLinkTap = (url: string) => this.linking.openUrl(url);
    this.dialogs.open(
      (close) =>
        DialogHelper._getPopUpDialog(
          [
            DialogHelper._getAnimatedImage(),
            <DialogMessage html={`<center>${message}</center>`} onLinkTap={onLinkTap} />,
            DialogHelper._getRetryButton(i18next.t('agree'), close),
          ],
          textOf(message),
        ),
      { dismissible: true },
    );
  }

  /** The error animation, as the error dialog shows it. */
  static showAnimatedImage(): ReactNode {
    return DialogHelper._getAnimatedImage();
  }

  private static _getPopUpDialog(children: ReactNode[], label?: string): ReactNode {
    return <PopUpDialog label={label}>{DialogHelper._getDialogContent(children)}</PopUpDialog>;
  }

  private static _getDialogContent(children: ReactNode[]): ReactNode {
    return (
      <DialogContent>
        {children.map((child, i) => (
          <Fragment key={i}>{child}</Fragment>
        ))}
      </DialogContent>
    );
  }

  /** Closes the dialog it sits in, and does nothing else. */
  private static _getRetryButton(label: string, dialogContext: () => void): ReactNode {
    return <RetryButton label={label} onPressed={dialogContext} />;
  }

  private static _getAnimatedImage(): ReactNode {
    return (
      <div className="animated-image">
        <ErrorAnimation />
      </div>
    );
  }
}

/** A message's words without its markup, for the dialog's name; parsing runs nothing. */
function textOf(html: string): string {
  const text = new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';
  return text.replace(/\s+/g, ' ').trim();
}
