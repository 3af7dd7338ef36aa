import { Capacitor } from '@capacitor/core';

/** One system notification about the mail of one address; a later one for it replaces it. */
export interface MailNotice {
  /** The address: one notification per address. */
  readonly address: string;
  readonly title: string;
  readonly body: string;
  /** The message a tap opens; undefined opens the inbox. */
  readonly mid: string | undefined;
}

/** What a tap on a notification names. */
export interface NoticeTap {
  readonly address: string;
  readonly mid: string | undefined;
}

/** The system's notifications: the browser's through the service worker, Android's local ones. */
export interface SystemNotifications {
  /** Whether they may be shown now, without asking. */
  allowed(): Promise<boolean>;
  /** Asks the user where not decided yet; whether they may be shown. */
  request(): Promise<boolean>;
  show(notice: MailNotice): Promise<void>;
  /** Calls `handler` for each tap on one of ours; returns the unsubscribe. */
  onTap(handler: (tap: NoticeTap) => void): () => void;
}

/** What the worker posts to the page a tap brought forward. */
export const NOTICE_TAP_MESSAGE = 'mail-notice-tap';

function readTap(data: unknown): NoticeTap | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { address, mid } = data as Record<string, unknown>;
  if (typeof address !== 'string') return undefined;
  return { address, mid: typeof mid === 'string' ? mid : undefined };
}

/**
 * The tap this window was opened for, read when the app's code first runs: the router then
 * moves the page from "/" to Home, and the query goes with it.
 */
let launchTap: NoticeTap | undefined =
  typeof location === 'undefined' ? undefined : readOpenedTap(location.search);

/** The page's own notifications, shown by the service worker so that a tap reaches it. */
export class BrowserNotifications implements SystemNotifications {
  private readonly api = typeof Notification === 'undefined' ? undefined : Notification;

  async allowed(): Promise<boolean> {
    return this.api?.permission === 'granted';
  }

  async request(): Promise<boolean> {
    if (!this.api) return false;
    if (this.api.permission !== 'default') return this.api.permission === 'granted';
    return (await this.api.requestPermission()) === 'granted';
  }

  async show(notice: MailNotice): Promise<void> {
    if (!(await this.allowed())) return;
    const options: NotificationOptions & { renotify: boolean } = {
      body: notice.body,
      tag: `mail:${notice.address}`,
      // A later mail replaces the address's notice; it must still sound, as the awaited code
      // is often that later one.
      renotify: true,
      data: { address: notice.address, mid: notice.mid } satisfies NoticeTap,
    };
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration) {
      await registration.showNotification(notice.title, options);
      return;
    }
    // No worker (a development server): the page's own notification, its tap handled here.
    const shown = new Notification(notice.title, options);
    shown.onclick = () => {
      window.focus();
      for (const handler of this.pageTapHandlers)
        handler({ address: notice.address, mid: notice.mid });
    };
  }

  /** Taps on the page's own notifications (no worker); nothing outside the page can reach them. */
  private readonly pageTapHandlers = new Set<(tap: NoticeTap) => void>();

  onTap(handler: (tap: NoticeTap) => void): () => void {
    // Only this origin's worker posts here; a window message could come from any page.
    const listener = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; tap?: unknown } | null;
      if (data?.type !== NOTICE_TAP_MESSAGE) return;
      const tap = readTap(data.tap);
      if (tap) handler(tap);
    };
    const worker = navigator.serviceWorker;
    worker?.addEventListener('message', listener);
    this.pageTapHandlers.add(handler);
    // A tap that opened a new window names the message in the address's query instead; it is
    // handed to the first listener only.
    let opened = launchTap;
    launchTap = undefined;
    const timer = setTimeout(() => {
      const tap = opened;
      opened = undefined;
      if (tap) handler(tap);
    }, 0);
    return () => {
      clearTimeout(timer);
      // Stopped before it was handed over (a remount): the next listener gets it.
      if (opened) launchTap ??= opened;
      worker?.removeEventListener('message', listener);
      this.pageTapHandlers.delete(handler);
    };
  }
}

/** The tap a window was opened for: `?notice=<address>&mid=<id>`. */
export function readOpenedTap(search: string): NoticeTap | undefined {
  const params = new URLSearchParams(search);
  const address = params.get('notice');
  if (!address) return undefined;
  return { address, mid: params.get('mid') ?? undefined };
}

/** A stable whole-number id per address, as Android's notifications are replaced by id. */
export function noticeId(address: string): number {
  let hash = 0;
  for (let i = 0; i < address.length; i++) hash = (Math.imul(hash, 31) + address.charCodeAt(i)) | 0;
  // Android keeps ids in a Java int; zero and negatives are avoided.
  return (hash & 0x3fffffff) + 1;
}

/** Android's local notifications; the plugin's code is loaded on first use. */
export class NativeNotifications implements SystemNotifications {
  private plugin = () => import('@capacitor/local-notifications').then((m) => m.LocalNotifications);

  async allowed(): Promise<boolean> {
    const { display } = await (await this.plugin()).checkPermissions();
    return display === 'granted';
  }

  async request(): Promise<boolean> {
    const plugin = await this.plugin();
    const { display } = await plugin.checkPermissions();
    if (display === 'granted') return true;
    if (display === 'denied') return false;
    return (await plugin.requestPermissions()).display === 'granted';
  }

  async show(notice: MailNotice): Promise<void> {
    const plugin = await this.plugin();
    await plugin.schedule({
      notifications: [
        {
          id: noticeId(notice.address),
          title: notice.title,
          body: notice.body,
          extra: { address: notice.address, mid: notice.mid } satisfies NoticeTap,
        },
      ],
    });
  }

  onTap(handler: (tap: NoticeTap) => void): () => void {
    let stopped = false;
    let remove: (() => void) | undefined;
    void this.plugin()
      .then((plugin) =>
        plugin.addListener('localNotificationActionPerformed', (action) => {
          const tap = readTap(action.notification.extra);
          if (tap) handler(tap);
        }),
      )
      .then((handle) => {
        if (stopped) void handle.remove();
        else remove = () => void handle.remove();
      });
    return () => {
      stopped = true;
      remove?.();
    };
  }
}

export function systemNotifications(): SystemNotifications {
  return Capacitor.isNativePlatform() ? new NativeNotifications() : new BrowserNotifications();
}
