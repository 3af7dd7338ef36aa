import { createAnimation, loadingController, type LoadingOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-loading.js';

type AnimationBuilder = NonNullable<LoadingOptions['enterAnimation']>;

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

/**
 * The loading overlay's look: a circle, a grey box with a green indicator and white text
 * (dialog.css, class `app-loading`), corner radius 10, scaling in and out, and a backdrop that
 * takes every tap.
 */
const LOOK: LoadingOptions = {
  spinner: 'circular',
  cssClass: 'app-loading',
  showBackdrop: true,
  backdropDismiss: false,
  keyboardClose: false,
  enterAnimation: scaleIn,
  leaveAnimation: scaleOut,
};

/**
 * Creates the overlay with its message: Ionic's overlay code and the look's animations, which
 * the first screen does not need, so this module loads after start.
 */
export function createLoading(message: string, look: boolean): Promise<HTMLIonLoadingElement> {
  defineCustomElement();
  return loadingController.create({ ...(look ? LOOK : {}), message });
}
