import type { Animation, LoadingOptions } from '@ionic/core/components';
import i18next from 'i18next';
import { Fragment, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { RoutesManager } from '../../presentation/base/resources/routes_manager';
import { LottieView, preloadAnimation } from '../../presentation/widget/common/lottie_view';
import type { HtmlMessageProps } from '../../presentation/widget/dialog/html_message';
import {
  DialogContent,
  PopUpDialog,
  RetryButton,
} from '../../presentation/widget/dialog/pop_up_dialog';
import { serviceContainer } from '../di/service_container';
import { LinkingHelper } from './general/linking_helper';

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

type AnimationBuilder = NonNullable<LoadingOptions['enterAnimation']>;

/**
 * Ionic's overlay code: not needed for the first screen, so fetched after start (or by the
 * first overlay, whichever comes first) and kept.
 */
let overlayCode:
  | Promise<
      [
        typeof import('@ionic/core/components'),
        typeof import('@ionic/core/components/ion-loading.js'),
      ]
    >
  | undefined;
function loadOverlayCode() {
  overlayCode ??= Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-loading.js'),
  ]).then((code) => {
    createAnimation = code[0].createAnimation;
    return code;
  });
  overlayCode.catch(() => {
    overlayCode = undefined;
  });
  return overlayCode;
}
/** Ionic's, once its overlay code is in; the overlay's animations run only after that. */
let createAnimation: () => Animation;

function wrapperOf(base: HTMLElement): Element {
  return base.querySelector('.loading-wrapper') ?? base;
}

function backdropOf(base: HTMLElement): Element {
  return base.querySelector('ion-backdrop') ?? base;
}

// Scale in and out, as the overlay's look asks, instead of Ionic's fade.
const scaleIn: AnimationBuilder = (base) =>
  createAnimation()
    .addElement(base)
    .easing('ease-out')
    .duration(200)
    .addAnimation([
      createAnimation()
        .addElement(backdropOf(base))
        .fromTo('opacity', 0.01, 'var(--backdrop-opacity)'),
      createAnimation()
        .addElement(wrapperOf(base))
        .keyframes([
          { offset: 0, opacity: 0, transform: 'scale(0.4)' },
          { offset: 1, opacity: 1, transform: 'scale(1)' },
        ]),
    ]);

const scaleOut: AnimationBuilder = (base) =>
  createAnimation()
    .addElement(base)
    .easing('ease-in')
    .duration(150)
    .addAnimation([
      createAnimation()
        .addElement(backdropOf(base))
        .fromTo('opacity', 'var(--backdrop-opacity)', 0),
      createAnimation()
        .addElement(wrapperOf(base))
        .keyframes([
          { offset: 0, opacity: 1, transform: 'scale(1)' },
          { offset: 1, opacity: 0, transform: 'scale(0.4)' },
        ]),
    ]);

let loadingLook: LoadingOptions = {};

/**
 * Sets the loading overlay's look once for the process: a circle, a grey box with a green
 * indicator and white text (dialog.css, class `app-loading`), corner radius 10, scaling in and
 * out, and a backdrop that takes every tap.
 */
export function configLoading(): void {
  loadingLook = {
    spinner: 'circular',
    cssClass: 'app-loading',
    showBackdrop: true,
    backdropDismiss: false,
    keyboardClose: false,
    enterAnimation: scaleIn,
    leaveAnimation: scaleOut,
  };
}

/** The overlay that is up (or being put up), if any. */
let loading: Promise<HTMLIonLoadingElement | undefined> | undefined;

/** The global loading overlay and the modal error dialog; no instances. */
export class DialogHelper {
  private static _appRouter: RoutesManager | undefined;

  private constructor() {}

  static get isLoadingShown(): boolean {
    return loading !== undefined;
  }

  /** Puts the overlay up with the translation of "processing", unless it is up already. */
  static showLoading(): void {
    if (loading) return;
    const message = i18next.t('processing');
    const current: Promise<HTMLIonLoadingElement | undefined> = loadOverlayCode()
      .then(([ionic, { defineCustomElement: defineLoading }]) => {
        defineLoading();
        return ionic.loadingController.create({ ...loadingLook, message });
      })
      .then(async (overlay) => {
        void overlay.onDidDismiss().then(() => {
          if (loading === current) loading = undefined;
        });
        await overlay.present();
        return overlay;
      })
      .catch(() => {
        if (loading === current) loading = undefined;
        return undefined;
      });
    loading = current;
  }

  /** Takes the overlay down if it is up. */
  static hideLoading(): void {
    const current = loading;
    if (!current) return;
    loading = undefined;
    // After a present still in progress, so an overlay being put up does not stay up.
    void current.then((overlay) => overlay?.dismiss()).catch(() => {});
  }

  /** Fetches the error dialog's message view ahead of the first error. */
  static preload(): void {
    void loadOverlayCode().catch(() => {});
    void loadMessage();
    preloadAnimation(ERROR_ANIMATION);
  }

  /** Takes the overlay down, then opens one more error dialog above every page; returns at once. */
  static showErrorDialog(message: string): void {
    DialogHelper.hideLoading();
    DialogHelper._appRouter ??= serviceContainer.get(RoutesManager);
    DialogHelper._appRouter.dialogs.open(
      (close) =>
        DialogHelper._getPopUpDialog([
          DialogHelper._getAnimatedImage(),
          <DialogMessage html={`<center>${message}</center>`} onLinkTap={LinkingHelper.openUrl} />,
          DialogHelper._getRetryButton(i18next.t('agree'), close),
        ]),
      { dismissible: true },
    );
  }

  /** The error animation, as the error dialog shows it. */
  static showAnimatedImage(): ReactNode {
    return DialogHelper._getAnimatedImage();
  }

  private static _getPopUpDialog(children: ReactNode[]): ReactNode {
    return <PopUpDialog>{DialogHelper._getDialogContent(children)}</PopUpDialog>;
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
        <LottieView src={ERROR_ANIMATION} width={120} height={120} fit="fill" />
      </div>
    );
  }
}
