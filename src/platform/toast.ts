import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

export interface ToastOptions {
  readonly message: string;
  readonly durationMs: number;
  readonly position: 'top' | 'middle' | 'bottom';
  /** CSS colours and a size in px; the toast's own look where absent. */
  readonly textColor?: string;
  readonly background?: string;
  readonly fontSize?: number;
  /** One button on the toast (an undo); pressing it closes the toast. */
  readonly action?: { readonly text: string; readonly onPressed: () => void };
}

/** Short messages over the page that go away by themselves. */
export interface Toaster {
  show(options: ToastOptions): Promise<void>;
}

const STYLE_ID = 'platform-toast-style';

// The message sits in the toast's shadow tree; its size is reachable only through the part.
function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent =
    'ion-toast.platform-toast::part(message){font-size:var(--platform-toast-font-size,inherit)}';
  document.head.append(style);
}

/** Ionic's toast overlay: the same on Android and in the browser. */
export class IonicToaster implements Toaster {
  async show(options: ToastOptions): Promise<void> {
    defineToast();
    ensureStyle();
    const style = [
      options.background ? `--background:${options.background}` : '',
      options.textColor ? `--color:${options.textColor}` : '',
      options.fontSize ? `--platform-toast-font-size:${options.fontSize}px` : '',
    ]
      .filter(Boolean)
      .join(';');
    const toast = await toastController.create({
      message: options.message,
      duration: options.durationMs,
      position: options.position,
      cssClass: 'platform-toast',
      htmlAttributes: style ? { style } : undefined,
      buttons: options.action
        ? [{ text: options.action.text, handler: options.action.onPressed }]
        : undefined,
    });
    await toast.present();
  }
}

let installed: Toaster | undefined;

export function installToaster(toaster: Toaster): void {
  installed = toaster;
}

export function toaster(): Toaster {
  installed ??= new IonicToaster();
  return installed;
}
