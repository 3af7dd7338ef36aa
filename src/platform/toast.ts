import { token } from '../lib/container';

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
  /** One button on the toast (an undo); pressing it closes the toast. */
  readonly action?: { readonly text: string; readonly onPressed: () => void };
  /** Closes the toast before its time once aborted (its action no longer applies). */
  readonly signal?: AbortSignal;
}

/** Short messages over the page that go away by themselves. */
export interface Toaster {
  show(options: ToastOptions): Promise<void>;
}

const STYLE_ID = 'platform-toast-style';
const looks = new Map<string, string>();

/**
 * The class that gives a toast its colours and text size. Ionic writes the toast element's own
 * style attribute itself, so a look set there is lost; a class rule survives, and the message's
 * size is reachable only through its CSS part.
 */
function lookClass(options: ToastOptions): string | undefined {
  const host = [
    options.background ? `--background:${options.background}` : '',
    options.textColor ? `--color:${options.textColor}` : '',
  ].filter(Boolean);
  const size = options.fontSize ? `font-size:${options.fontSize}px` : '';
  if (host.length === 0 && !size) return undefined;
  const key = `${host.join(';')}|${size}`;
  let name = looks.get(key);
  if (name) return name;
  name = `platform-toast-look-${looks.size + 1}`;
  looks.set(key, name);
  let style = document.getElementById(STYLE_ID);
  if (!style) {
    style = document.createElement('style');
    style.id = STYLE_ID;
    document.head.append(style);
  }
  style.append(
    `ion-toast.${name}{${host.join(';')}}`,
    size ? `ion-toast.${name}::part(message){${size}}` : '',
  );
  return name;
}

/** Ionic's toast overlay: the same on Android and in the browser. */
export class IonicToaster implements Toaster {
  async show(options: ToastOptions): Promise<void> {
    const [{ toastController }, { defineCustomElement: defineToast }] = await toastCode();
    defineToast();
    const look = lookClass(options);
    const toast = await toastController.create({
      message: options.message,
      duration: options.durationMs,
      position: options.position,
      cssClass: look ? ['platform-toast', look] : 'platform-toast',
      buttons: options.action
        ? [{ text: options.action.text, handler: options.action.onPressed }]
        : undefined,
    });
    const { signal } = options;
    if (signal?.aborted) return;
    signal?.addEventListener('abort', () => void toast.dismiss(), { once: true });
    await toast.present();
  }
}

/** The container's key for the toaster. */
export const Toaster = token<Toaster>('Toaster');
