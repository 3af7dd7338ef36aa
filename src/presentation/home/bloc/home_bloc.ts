import type { ClipboardHelper } from '../../../app/helpers/clipboard_helper';
import { AdHelper } from '../../../app/helpers/ad_helper';
import type { DialogPresenter } from '../../../app/helpers/dialog_helper';
import type { AddressIssues } from '../../../app/hive/address_issues';
import type { AddressBook, AddressView } from '../../../app/hive/address_book';
import type { Settings } from '../../../config/env';
import type { Email } from '../../../domain/model/email';
import type { EmailReceiver } from '../../../domain/model/email_receiver';
import type { LocalEmail } from '../../../domain/model/local_email';
import { fold, type Result } from '../../../domain/usecase/base_usecase';
import { CreateEmailUseCaseInput, type HomeUseCase } from '../../../domain/usecase/home_usecase';
import { type InboxUseCase, ListReceiverUseCaseInput } from '../../../domain/usecase/inbox_usecase';
import { Bloc } from '../../../lib/bloc';
import { FULL_BANNER, type AdSdk, type BannerAd, type InterstitialAd } from '../../../platform/ads';
import { HomeState, StateRendererType } from './home_state';

export type HomeSettings = Pick<
  Settings,
  | 'webmailDomains'
  | 'interstitialTriggers'
  | 'placeholderDomain'
  | 'interstitialAdUnitId'
  | 'bannerAdUnitId'
>;

/** What the home state machine works with; the root builds them once and hands them in. */
export interface HomeBlocDeps {
  readonly homeUseCase: HomeUseCase;
  readonly inboxUseCase: InboxUseCase;
  readonly ads: AdSdk;
  readonly settings: HomeSettings;
  readonly dialogs: DialogPresenter;
  readonly clipboard: Pick<ClipboardHelper, 'copyWithToast'>;
  readonly addresses: AddressBook;
  /** Where each successful `/get` is noted, for the address's lifetime to count from. */
  readonly issues?: Pick<AddressIssues, 'issued'>;
}

/**
 * The home state machine: the start rule, creating an address, listing and refreshing its
 * inbox, and the interstitial shown after qualifying creations. One per process.
 */
export class HomeBloc extends Bloc<HomeState> {
  private readonly homeUseCase: HomeUseCase;
  private readonly inboxUseCase: InboxUseCase;
  private readonly ads: AdSdk;
  private readonly settings: HomeSettings;
  private readonly dialogs: DialogPresenter;
  private readonly clipboard: Pick<ClipboardHelper, 'copyWithToast'>;
  private readonly book: AddressBook;
  private readonly issues: Pick<AddressIssues, 'issued'> | undefined;
  /** The stored address record, for the screens to render. */
  readonly addresses: AddressView;
  private interstitialAd: InterstitialAd | undefined;
  /** Grows with each listing asked for; a quiet listing overtaken by one is dropped. */
  private listings = 0;
  private readonly listingListeners = new Set<(listed: Promise<boolean>) => void>();
  /** The address whose inbox the list is of; another tab's New or take-back changes it. */
  private listedFor: Email | undefined;
  private stopFollowing: (() => void) | undefined;

  constructor(deps: HomeBlocDeps) {
    super(HomeState.initial());
    this.homeUseCase = deps.homeUseCase;
    this.inboxUseCase = deps.inboxUseCase;
    this.ads = deps.ads;
    this.settings = deps.settings;
    this.dialogs = deps.dialogs;
    this.clipboard = deps.clipboard;
    this.book = deps.addresses;
    this.addresses = deps.addresses;
    this.issues = deps.issues;
  }

  /** The start rule: seeds the record, loads an interstitial, then lists or registers again. */
  init(): void {
    this.book.seed();
    this._createInterstitialAd();
    const selected = this.book.selected;
    this.listedFor = selected;
    this.stopFollowing ??= this.book.subscribe(() => this.followStoredAddress());
    if (!selected) return;
    const parts = selected.email.split('@');
    if (parts.length !== 2) return;
    const [userName, domain] = parts;
    if (this.settings.webmailDomains.some((d) => domain.includes(d))) {
      void this.getListEmailReceiver();
    } else {
      void this.recoverEmail(userName, domain);
    }
  }

  /** Registers the stored address with the service again, then lists its inbox. */
  async recoverEmail(userName: string, domain: string): Promise<void> {
    const result = await this.homeUseCase.execute(new CreateEmailUseCaseInput(userName, domain));
    await fold(
      result,
      async (failure) => {
        this.dialogs.showErrorDialog(failure.message);
        this.emit(
          this.state.copyWith({ stateRendererType: StateRendererType.fullScreenErrorState }),
        );
      },
      // The returned address is not stored: the listing uses the stored one and its timestamp.
      () => {
        this.issues?.issued(`${userName}@${domain}`);
        return this.getListEmailReceiver();
      },
    );
  }

  /**
   * Creates a new address ("random" at the placeholder domain unless told) and selects it; the
   * address it replaces goes into the history. Resolves to the new address, or undefined.
   */
  async createEmail({ userName, domain }: { userName?: string; domain?: string } = {}): Promise<
    Email | undefined
  > {
    this.dialogs.showLoading();
    const result = await this.homeUseCase.execute(
      new CreateEmailUseCaseInput(userName ?? 'random', domain ?? this.settings.placeholderDomain),
    );
    return fold(
      result,
      (failure) => {
        this.dialogs.showErrorDialog(failure.message);
        return undefined;
      },
      (email: Email) => {
        this.dialogs.hideLoading();
        this.issues?.issued(email.email);
        if (this.book.record) {
          this.book.select(email);
          void this.getListEmailReceiver();
        }
        if (this.settings.interstitialTriggers.some((t) => email.email.includes(t))) {
          this._showInterstitialAd();
        }
        return email;
      },
    );
  }

  /**
   * "New" with the confirm dialog's text: a text of exactly two parts around one "@" asks for
   * that name at that domain, as typed; anything else, a random address.
   */
  createTypedEmail(typed: string): Promise<Email | undefined> {
    const parts = typed.split('@');
    return parts.length === 2
      ? this.createEmail({ userName: parts[0], domain: parts[1] })
      : this.createEmail();
  }

  /** "Copy": the address in use onto the clipboard, without waiting, and the "Copied" toast. */
  copyAddress(): void {
    const selected = this.book.selected;
    if (!selected) return;
    this.clipboard.copyWithToast(selected.email);
  }

  /** A row's code chip: the code onto the clipboard, and the "Copied" toast. */
  copyCode(code: string): void {
    this.clipboard.copyWithToast(code);
  }

  /** The Home screen's banner, for the screen to place and load. */
  createBannerAd(): BannerAd {
    return this.ads.createBanner(
      this.settings.bannerAdUnitId,
      FULL_BANNER,
      AdHelper.bannerAdListener,
    );
  }

  /**
   * Makes an earlier address the one in use again, as a typed address would be. "reissued" when
   * the service's time stamp differs from the one kept: it had expired and starts empty.
   */
  async takeBack(entry: Email): Promise<'renewed' | 'reissued' | undefined> {
    const at = entry.email.lastIndexOf('@');
    const taken = await this.createEmail(
      at < 0
        ? { userName: entry.email, domain: '' }
        : { userName: entry.email.slice(0, at), domain: entry.email.slice(at + 1) },
    );
    if (!taken) return undefined;
    return taken.timestamp === entry.timestamp ? 'renewed' : 'reissued';
  }

  /** "Keep": the address in use asked for again, as a take-back, so that its lifetime starts over. */
  keep(): Promise<'renewed' | 'reissued' | undefined> {
    const selected = this.book.selected;
    return selected ? this.takeBack(selected) : Promise.resolve(undefined);
  }

  /** Lists the inbox of the address in use through the loading state. */
  async getListEmailReceiver(): Promise<void> {
    const record = this.book.record;
    if (!record) return;
    this.listedFor = record.emailSelected;
    const listed = this.startListing();
    this.emit(this.state.copyWith({ stateRendererType: StateRendererType.fullScreenLoadingState }));
    const result = await reported(this.inboxUseCase.execute(listInput(record)), listed);
    fold(
      result,
      (failure) => {
        this.dialogs.showErrorDialog(failure.message);
        this.emit(
          this.state.copyWith({ stateRendererType: StateRendererType.fullScreenErrorState }),
        );
      },
      (list) => {
        if (list.length === 0) {
          this.emit(
            this.state.copyWith({
              stateRendererType: StateRendererType.emptyScreenState,
              ...UP_TO_DATE,
            }),
          );
          return;
        }
        this.emit(
          this.state.copyWith({
            listEmailReceiver: list.map((r) => r.copyWith()),
            stateRendererType: StateRendererType.contentScreenState,
            ...UP_TO_DATE,
          }),
        );
      },
    );
  }

  /** Lists again without the loading state; failures show no dialog. */
  async onRefresh(): Promise<void> {
    const record = this.book.record;
    if (!record) return;
    const listed = this.startListing();
    const result = await reported(this.inboxUseCase.execute(listInput(record)), listed);
    fold(
      result,
      () =>
        this.emit(
          this.state.copyWith({ stateRendererType: StateRendererType.fullScreenErrorState }),
        ),
      (list) => this.emit(this.state.copyWith({ listEmailReceiver: list, ...UP_TO_DATE })),
    );
  }

  /**
   * The listing of a live update: no overlay, no spinner, no dialog. Rows already shown keep
   * their objects (so their place); new ones are marked `arrived`. A failure only marks the
   * state `stale`. Resolves whether it worked.
   */
  async quietRefresh(): Promise<boolean> {
    const record = this.book.record;
    const email = record?.emailSelected?.email;
    if (!record || !email) return true;
    const started = this.listings;
    const result = await this.inboxUseCase.execute(listInput(record));
    // A listing asked for since (a tap, New) has the last word; so does the overlay's own.
    if (
      started !== this.listings ||
      this.book.selected?.email !== email ||
      this.state.stateRendererType === StateRendererType.fullScreenLoadingState
    ) {
      return true;
    }
    return fold(
      result,
      () => {
        this.emit(this.state.copyWith({ stale: true }));
        return false;
      },
      (list) => {
        this.emit(quietListing(this.state, list));
        return true;
      },
    );
  }

  /**
   * Calls `listener` as each listing asked for starts (live updates count from there), with
   * whether it worked once it is done. Returns the unsubscribe.
   */
  onListing(listener: (listed: Promise<boolean>) => void): () => void {
    this.listingListeners.add(listener);
    return () => this.listingListeners.delete(listener);
  }

  /** Announces a listing; the returned call reports whether it worked. */
  private startListing(): (ok: boolean) => void {
    this.listings++;
    let settle!: (ok: boolean) => void;
    const listed = new Promise<boolean>((resolve) => (settle = resolve));
    for (const listener of [...this.listingListeners]) listener(listed);
    return settle;
  }

  /**
   * Lists the inbox of an address another tab has put in use. This tab's own New and take-back
   * list it themselves, at once, before they are heard here.
   */
  private followStoredAddress(): void {
    const selected = this.book.selected;
    const listed = this.listedFor;
    if (
      !selected ||
      (selected.email === listed?.email && selected.timestamp === listed.timestamp)
    ) {
      return;
    }
    void this.getListEmailReceiver();
  }

  override async close(): Promise<void> {
    this.stopFollowing?.();
    this.stopFollowing = undefined;
    await super.close();
  }

  private _createInterstitialAd(): void {
    this.ads.loadInterstitial(this.settings.interstitialAdUnitId, {
      onAdLoaded: (ad) => {
        console.log(`${ad} loaded`);
        this.interstitialAd = ad;
        ad.setImmersiveMode(true);
      },
      onAdFailedToLoad: (error) => {
        console.log(`InterstitialAd failed to load: ${error}.`);
        this.interstitialAd = undefined;
      },
    });
  }

  private _showInterstitialAd(): void {
    const ad = this.interstitialAd;
    if (!ad) {
      console.log('Warning: attempt to show interstitial before loaded.');
      return;
    }
    // The SDK may report a failure both through the callback and by rejecting show(); the ad
    // is disposed and a new one loaded once only.
    let ended = false;
    const failedToShow = (failed: InterstitialAd, error: unknown) => {
      if (ended) return;
      ended = true;
      console.log(`${failed} onAdFailedToShowFullScreenContent: ${error}`);
      void failed.dispose().catch(() => {});
      this._createInterstitialAd();
    };
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => console.log('ad onAdShowedFullScreenContent.'),
      onAdDismissedFullScreenContent: (dismissed) => {
        if (ended) return;
        ended = true;
        console.log(`${dismissed} onAdDismissedFullScreenContent.`);
        void dismissed.dispose().catch(() => {});
        this._createInterstitialAd();
      },
      onAdFailedToShowFullScreenContent: failedToShow,
    };
    ad.show().catch((error: unknown) => failedToShow(ad, error));
    this.interstitialAd = undefined;
  }
}

/** `result`, with whether it worked told to `report` (a rejection counts as not). */
function reported<T>(
  result: Promise<Result<T>>,
  report: (ok: boolean) => void,
): Promise<Result<T>> {
  return result.then(
    (r) => {
      report(r.ok);
      return r;
    },
    (error: unknown) => {
      report(false);
      throw error;
    },
  );
}

const UP_TO_DATE = { stale: false, arrived: new Set<string>() } as const;

/** `state` with a quiet listing's result: rows already shown stay the same objects. */
function quietListing(state: HomeState, list: readonly EmailReceiver[]): HomeState {
  const shown = new Map(state.listEmailReceiver.map((r) => [r.mid, r]));
  const rows = list.map((r) => shown.get(r.mid) ?? r);
  const fresh = rows.filter((r) => !shown.has(r.mid)).map((r) => r.mid);
  const wasShowing =
    state.stateRendererType === StateRendererType.contentScreenState ||
    state.stateRendererType === StateRendererType.emptyScreenState;
  return state.copyWith({
    listEmailReceiver: rows,
    stateRendererType:
      rows.length === 0 ? StateRendererType.emptyScreenState : StateRendererType.contentScreenState,
    stale: false,
    // Marked only against a list the user saw; a list that replaces an error view is all new.
    arrived: fresh.length > 0 && wasShowing ? new Set(fresh) : fresh.length > 0 ? new Set() : null,
  });
}

/** The selected address and its timestamp; empty and 0 when none is selected. */
function listInput(record: LocalEmail): ListReceiverUseCaseInput {
  return new ListReceiverUseCaseInput(
    record.emailSelected?.email ?? '',
    record.emailSelected?.timestamp ?? 0,
  );
}
