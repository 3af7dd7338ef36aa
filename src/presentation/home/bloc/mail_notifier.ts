import { Bloc, type Equatable } from '../../../lib/bloc';
import type { EmailReceiver } from '../../../domain/model/email_receiver';
import type { PreferencesStore } from '../../../platform/preferences';
import type { NoticeTap, SystemNotifications } from '../../../platform/notifications';
import type { HomeBloc } from './home_bloc';
import type { Watched } from '../../../app/shared/live_updates/live_updates';

/** Whether the user turned mail notifications on (and the system lets them show). */
export class NotifyState implements Equatable<NotifyState> {
  constructor(
    readonly on: boolean,
    /** A permission request or the stored choice is being read: the button waits. */
    readonly busy = false,
  ) {}

  equals(other: NotifyState): boolean {
    return this.on === other.on && this.busy === other.busy;
  }
}

export const PREFS_KEY_NOTIFY = 'PREFS_KEY_NOTIFY';

/**
 * How long a tap waits for its message to be listed (a cold start reads the address and lists
 * its inbox first); after that the app stays where it is rather than jump to it later.
 */
export const TAP_WAIT_MS = 10_000;

export type Translate = (key: string, values?: Record<string, unknown>) => string;

export interface MailNotifierDeps {
  /** Made on first use, so that nothing of them loads before the user asks. */
  readonly notifications: () => SystemNotifications;
  readonly preferences: PreferencesStore;
  /** Where the listings of the address in use come from. */
  readonly home: Pick<HomeBloc, 'state' | 'subscribe' | 'addresses'>;
  readonly foreground: Watched<boolean>;
  readonly translate: Translate;
}

/** Where a tap on a notification leads: the message if it is still listed, else the inbox. */
export interface NoticeTarget {
  readonly address: string;
  readonly mail: EmailReceiver | undefined;
}

/**
 * Mail notifications: the user's on/off (asking the system only on the tap that turns them on),
 * and, while on, one system notification per address for the mail that arrives while the app is
 * away. Several mails before the return give one that says how many.
 */
export class MailNotifier extends Bloc<NotifyState> {
  private readonly deps: MailNotifierDeps;
  private system: SystemNotifications | undefined;
  private stopWatching: (() => void) | undefined;
  /** Per address, the mails heard of since the app was left. */
  private readonly away = new Map<string, EmailReceiver[]>();
  private readonly onListeners = new Set<() => void>();

  constructor(deps: MailNotifierDeps) {
    super(new NotifyState(false, true));
    this.deps = deps;
  }

  private get notifications(): SystemNotifications {
    this.system ??= this.deps.notifications();
    return this.system;
  }

  /** Whether notifications are on, with its changes: what keeps the inbox current while away. */
  readonly enabled: Watched<boolean> = {
    current: () => this.state.on,
    subscribe: (listener) => {
      this.onListeners.add(listener);
      return () => this.onListeners.delete(listener);
    },
  };

  protected override emit(next: NotifyState): void {
    const changed = next.on !== this.state.on;
    super.emit(next);
    if (changed) this.onListeners.forEach((l) => l());
  }

  /** Reads the stored choice; on only if the system still allows it (never asks). */
  async init(): Promise<void> {
    let on = false;
    try {
      on =
        (await this.deps.preferences.get(PREFS_KEY_NOTIFY)) === 'on' &&
        (await this.notifications.allowed());
    } catch {
      on = false;
    }
    this.turn(on);
  }

  /** The button: on asks the system's permission if not decided yet; off needs nothing. */
  async toggle(): Promise<void> {
    if (this.state.busy) return;
    if (this.state.on) {
      this.turn(false);
      await this.store(false);
      return;
    }
    this.emit(new NotifyState(false, true));
    let granted = false;
    try {
      granted = await this.notifications.request();
    } catch (error) {
      console.log('Notification permission not asked:', error);
    }
    this.turn(granted);
    if (granted) await this.store(true);
  }

  /**
   * Calls `handler` for each tap on one of the notifications, with where it leads. A tap that
   * started the app comes before the address and its listing are read: the message is handed
   * over as soon as the listing of the tapped address holds it (a later tap replaces the wait).
   */
  onTap(handler: (target: NoticeTarget) => void): () => void {
    let waiting: (() => void) | undefined;
    const stop = this.notifications.onTap((tap: NoticeTap) => {
      waiting?.();
      waiting = this.whenListed(tap, (mail) => {
        waiting = undefined;
        handler({ address: tap.address, mail });
      });
    });
    return () => {
      stop();
      waiting?.();
    };
  }

  /**
   * Calls `found` once: with the tapped mail when the address in use is the tap's and its
   * listing holds the mail (at once when it already does), or with undefined when another
   * address is in use or `TAP_WAIT_MS` pass without it. Returns the cancel.
   */
  private whenListed(tap: NoticeTap, found: (mail: EmailReceiver | undefined) => void): () => void {
    const { home } = this.deps;
    const stops: (() => void)[] = [];
    const end = () => stops.splice(0).forEach((stop) => stop());
    const check = (): boolean => {
      const inUse = home.addresses.record?.emailSelected?.email;
      if (inUse === undefined) return false;
      if (inUse !== tap.address) return finish(undefined);
      const mail = home.state.listEmailReceiver.find((m) => m.mid === tap.mid);
      if (mail) return finish(mail);
      return tap.mid === undefined && finish(undefined);
    };
    const finish = (mail: EmailReceiver | undefined): true => {
      end();
      found(mail);
      return true;
    };
    if (check()) return () => {};
    stops.push(home.subscribe(() => void check()));
    stops.push(home.addresses.subscribe(() => void check()));
    const timer = setTimeout(() => finish(undefined), TAP_WAIT_MS);
    stops.push(() => clearTimeout(timer));
    return end;
  }

  override async close(): Promise<void> {
    this.stopWatching?.();
    this.stopWatching = undefined;
    await super.close();
  }

  private turn(on: boolean): void {
    this.emit(new NotifyState(on, false));
    if (on && !this.stopWatching) this.watch();
    if (!on) {
      this.stopWatching?.();
      this.stopWatching = undefined;
      this.away.clear();
    }
  }

  private async store(on: boolean): Promise<void> {
    try {
      await this.deps.preferences.set(PREFS_KEY_NOTIFY, on ? 'on' : 'off');
    } catch (error) {
      console.log('Notification choice not stored:', error);
    }
  }

  private watch(): void {
    let stopped = false;
    let stop: (() => void) | undefined;
    // The mail finder's code is only needed once notifications are on.
    void import('./mail_news').then(({ mailNews }) => {
      if (stopped) return;
      stop = mailNews(this.deps.home, (address, news) => this.heard(address, news));
    });
    const stopForeground = this.deps.foreground.subscribe(() => {
      if (this.deps.foreground.current()) this.away.clear();
    });
    this.stopWatching = () => {
      stopped = true;
      stop?.();
      stopForeground();
    };
  }

  private heard(address: string, news: readonly EmailReceiver[]): void {
    if (!this.state.on || this.deps.foreground.current() || news.length === 0) return;
    const mails = [...news, ...(this.away.get(address) ?? [])];
    this.away.set(address, mails);
    void import('./mail_news')
      .then(({ noticeOf }) =>
        this.notifications.show(noticeOf(address, mails, this.deps.translate)),
      )
      .catch((error: unknown) => console.log('Notification not shown:', error));
  }
}
