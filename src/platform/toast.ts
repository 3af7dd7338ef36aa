/** Ionic's toast code: not needed for the first screen, so fetched on the first toast. */
let code:
  | Promise<
      [
        typeof import('@ionic/core/components'),
        typeof import('@ionic/core/components/ion-toast.js'),
      ]
    >
  | undefined;
function toastCode() {
  code ??= Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-toast.js'),
  ]);
  code.catch(() => {
    code = undefined;
  });
  return code;
}

/** Fetches the toast's code ahead of the first toast. */
export function preloadToast(): void {
  void toastCode().catch(() => {});
}

export interface ToastOptions {
  readonly message: string;
  readonly durationMs: number;
  readonly position: 'top' | 'middle' | 'bottom';
  /** CSS colours and a size in px; the toast's own look where absent. */
  readonly textColor?: string;
  readonly background?: string;
  readonly fontSize?: number;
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
    const [{ toastController }, { defineCustomElement: defineToast }] = await toastCode();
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
