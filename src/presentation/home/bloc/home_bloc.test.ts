import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppHive } from '../../../app/hive/app_hive';
import { AddressBook } from '../../../app/hive/address_book';
import { ClipboardHelper } from '../../../app/helpers/clipboard_helper';
import type { LocalEmailHelper } from '../../../app/hive/local_email_hive_helper';
import { Failure } from '../../../data/network/failure';
import { Email } from '../../../domain/model/email';
import { EmailReceiver } from '../../../domain/model/email_receiver';
import { LocalEmail } from '../../../domain/model/local_email';
import { failed, success, type Result } from '../../../domain/usecase/base_usecase';
import { type CreateEmailUseCaseInput, HomeUseCase } from '../../../domain/usecase/home_usecase';
import {
  type EmailContentUseCaseInput,
  InboxUseCase,
  type ListReceiverUseCaseInput,
} from '../../../domain/usecase/inbox_usecase';
import { BoxStore, MemoryFileSystem } from '../../../lib/box';
import { EmailAdapter } from '../../../domain/model/email.g';
import { LocalEmailAdapter } from '../../../domain/model/local_email.g';
import type {
  AdError,
  AdSdk,
  FullScreenContentCallback,
  InterstitialAd,
  InterstitialAdLoadCallback,
} from '../../../platform/ads';
import { HomeBloc, type HomeSettings } from './home_bloc';
import { HomeState, StateRendererType } from './home_state';

const SETTINGS: HomeSettings = {
  webmailDomains: ['gmail.com', 'outlook.com', 'yahoo.com'],
  interstitialTriggers: ['@gmail.com', 'inbox.test', 'yahoo.com'],
  placeholderDomain: 'tempmail.test',
  interstitialAdUnitId: 'ca-app-pub-0000000000000000/1111111111',
  bannerAdUnitId: 'ca-app-pub-0000000000000000/2222222222',
};

/** Everything observable, in the order it happened. */
let events: string[];

const header = (mid: string) => new EmailReceiver(mid, 'from', 'date', 'subject', 'to', 'snip');

class Deferred<T> {
  resolve!: (value: T) => void;
  readonly promise = new Promise<T>((r) => (this.resolve = r));
}

type Reply<T> = Result<T> | Deferred<Result<T>>;

/** Use cases that answer from a script, one reply per call, and record their inputs. */
class ScriptedUseCases implements HomeUseCase, InboxUseCase {
  creations: Reply<Email>[] = [];
  listings: Reply<EmailReceiver[]>[] = [];

  private answer<T>(queue: Reply<T>[], what: string): Promise<Result<T>> {
    const next = queue.shift();
    if (!next) throw new Error(`unscripted ${what}`);
    return next instanceof Deferred ? next.promise : Promise.resolve(next);
  }

  execute(input: CreateEmailUseCaseInput): Promise<Result<Email>>;
  execute(input: ListReceiverUseCaseInput): Promise<Result<EmailReceiver[]>>;
  execute(input: CreateEmailUseCaseInput | ListReceiverUseCaseInput): Promise<unknown> {
    if ('userName' in input) {
      events.push(`create ${input.userName} ${input.domain}`);
      return this.answer(this.creations, 'creation');
    }
    events.push(`list ${input.email} ${input.timestamp}`);
    return this.answer(this.listings, 'listing');
  }

  getContentMail(_input: EmailContentUseCaseInput): Promise<Result<string>> {
    throw new Error('not used here');
  }
}

class FakeAd implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | undefined;
  constructor(private readonly name: string) {}
  setImmersiveMode(on: boolean): void {
    events.push(`${this.name} immersive ${on}`);
  }
  async show(): Promise<void> {
    events.push(`${this.name} show`);
  }
  async dispose(): Promise<void> {
    events.push(`${this.name} dispose`);
  }
  toString(): string {
    return this.name;
  }
}

/** An ad SDK whose loads finish when the test says so. */
class ScriptedAds implements AdSdk {
  readonly loads: InterstitialAdLoadCallback[] = [];
  async initialize(): Promise<void> {}
  loadInterstitial(adUnitId: string, callback: InterstitialAdLoadCallback): void {
    events.push(`ad load ${adUnitId === SETTINGS.interstitialAdUnitId ? 'unit' : adUnitId}`);
    this.loads.push(callback);
  }
  createBanner(): never {
    throw new Error('not used here');
  }
  /** Finishes the latest load with a new ad. */
  loaded(name: string): FakeAd {
    const ad = new FakeAd(name);
    this.loads[this.loads.length - 1].onAdLoaded(ad);
    return ad;
  }
  failed(text: string): void {
    const error: AdError = { toString: () => text };
    this.loads[this.loads.length - 1].onAdFailedToLoad(error);
  }
}

const dialogs = {
  showLoading: () => events.push('overlay up'),
  hideLoading: () => events.push('overlay down'),
  showErrorDialog: (message: string) => events.push(`error dialog "${message}"`),
};

let useCases: ScriptedUseCases;
let ads: ScriptedAds;
let hive: AppHive;
let records: LocalEmailHelper;
let book: AddressBook;

function makeBloc(): HomeBloc {
  const bloc = new HomeBloc({
    homeUseCase: useCases,
    inboxUseCase: useCases,
    ads,
    settings: SETTINGS,
    dialogs,
    clipboard: new ClipboardHelper(
      { show: async (t) => void events.push(`toast ${t.message} ${t.durationMs}`) },
      async (text) => void events.push(`clipboard ${text}`),
    ),
    addresses: book,
  });
  bloc.subscribe((s) =>
    events.push(
      `state ${s.stateRendererType.name} [${s.listEmailReceiver.map((r) => r.mid).join(',')}]`,
    ),
  );
  return bloc;
}

/** Lets every pending reply and continuation run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

function store(selected?: Email): LocalEmail {
  const record = new LocalEmail([], selected);
  void records.save(record);
  return record;
}

const selection = () => book.record?.emailSelected?.email;

beforeEach(async () => {
  events = [];
  useCases = new ScriptedUseCases();
  ads = new ScriptedAds();
  hive = new AppHive({ fileSystem: new MemoryFileSystem(), directory: 'docs' });
  records = await hive.init();
  book = new AddressBook(records);
  vi.spyOn(console, 'log').mockImplementation((line: string) => events.push(`log ${line}`));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await hive.close();
});

describe('HomeBloc start rule', () => {
  it('on a first run seeds an empty record, asks for an interstitial and calls nothing', async () => {
    const bloc = makeBloc();
    expect(records.box.isEmpty).toBe(true);
    bloc.init();
    await settle();
    expect(events).toEqual(['ad load unit']);
    const record = book.record;
    expect(record?.listEmail).toEqual([]);
    expect(record?.emailSelected).toBeUndefined();
    expect(bloc.state.equals(HomeState.initial())).toBe(true);
  });

  it.each([
    {
      name: 'no selection',
      stored: undefined,
      script: () => {},
      expected: [],
    },
    {
      name: 'two at-signs',
      stored: 'a@b@gmail.com',
      script: () => {},
      expected: [],
    },
    {
      name: 'no at-sign',
      stored: 'gmail.com',
      script: () => {},
      expected: [],
    },
    {
      name: 'a webmail domain under a subdomain: listed at once',
      stored: 'joe@mail.outlook.com',
      script: () => useCases.listings.push(success([header('m1')])),
      expected: [
        'state fullScreenLoadingState []',
        'list joe@mail.outlook.com 7',
        'state contentScreenState [m1]',
      ],
    },
    {
      name: 'another domain: registered again, then listed with the stored address',
      stored: 'joe@tempmail.test',
      script: () => {
        useCases.creations.push(success(new Email('other@tempmail.test', 99)));
        useCases.listings.push(success([]));
      },
      expected: [
        'create joe tempmail.test',
        'state fullScreenLoadingState []',
        'list joe@tempmail.test 7',
        'state emptyScreenState []',
      ],
    },
    {
      name: 'another domain whose registration fails',
      stored: 'joe@tempmail.test',
      script: () =>
        useCases.creations.push(failed(new Failure({ kind: 'refused', message: 'gone' }))),
      expected: [
        'create joe tempmail.test',
        'error dialog "gone"',
        'state fullScreenErrorState []',
      ],
    },
  ])('with $name', async ({ stored, script, expected }) => {
    store(stored ? new Email(stored, 7) : undefined);
    script();
    const bloc = makeBloc();
    bloc.init();
    await settle();
    expect(events).toEqual(['ad load unit', ...expected]);
    expect(selection()).toBe(stored);
  });
});

describe('HomeBloc operations publish as the state table says', () => {
  const previous = [header('old')];

  it.each([
    {
      name: 'a listing with headers',
      act: (b: HomeBloc) => b.getListEmailReceiver(),
      script: () => useCases.listings.push(success([header('m1'), header('m2')])),
      expected: [
        'state fullScreenLoadingState [old]',
        'list joe@tempmail.test 7',
        'state contentScreenState [m1,m2]',
      ],
    },
    {
      name: 'an empty listing, which keeps the old headers',
      act: (b: HomeBloc) => b.getListEmailReceiver(),
      script: () => useCases.listings.push(success([])),
      expected: [
        'state fullScreenLoadingState [old]',
        'list joe@tempmail.test 7',
        'state emptyScreenState [old]',
      ],
    },
    {
      name: 'a failed listing: dialog first, then the error state',
      act: (b: HomeBloc) => b.getListEmailReceiver(),
      script: () =>
        useCases.listings.push(failed(new Failure({ kind: 'refused', message: '<b>down</b>' }))),
      expected: [
        'state fullScreenLoadingState [old]',
        'list joe@tempmail.test 7',
        'error dialog "<b>down</b>"',
        'state fullScreenErrorState [old]',
      ],
    },
    {
      name: 'a refresh with an empty reply: empty list under the old type',
      act: (b: HomeBloc) => b.onRefresh(),
      script: () => useCases.listings.push(success([])),
      expected: ['list joe@tempmail.test 7', 'state contentScreenState []'],
    },
    {
      name: 'a failed refresh: error state, no dialog',
      act: (b: HomeBloc) => b.onRefresh(),
      script: () =>
        useCases.listings.push(failed(new Failure({ kind: 'refused', message: 'down' }))),
      expected: ['list joe@tempmail.test 7', 'state fullScreenErrorState [old]'],
    },
    {
      name: 'a failed creation: overlay up, dialog, no state',
      act: (b: HomeBloc) => b.createEmail({ userName: 'ann', domain: 'inbox.test' }),
      script: () =>
        useCases.creations.push(failed(new Failure({ kind: 'refused', message: 'taken' }))),
      expected: ['overlay up', 'create ann inbox.test', 'error dialog "taken"'],
    },
  ])('$name', async ({ act, script, expected }) => {
    store(new Email('joe@tempmail.test', 7));
    const bloc = makeBloc();
    await seed(bloc, previous);
    script();
    await act(bloc);
    await settle();
    expect(events).toEqual(expected);
    expect(selection()).toBe('joe@tempmail.test');
  });

  it('a successful listing publishes copies, so equal headers are published again', async () => {
    store(new Email('joe@tempmail.test', 7));
    const bloc = makeBloc();
    const received = [header('m1')];
    useCases.listings.push(success(received), success(received));
    await bloc.getListEmailReceiver();
    const first = bloc.state.listEmailReceiver;
    expect(first[0]).not.toBe(received[0]);
    expect(first[0]).toEqual(received[0]);
    await bloc.getListEmailReceiver();
    expect(bloc.state.listEmailReceiver[0]).not.toBe(first[0]);
    expect(events.filter((e) => e.startsWith('state'))).toEqual([
      'state fullScreenLoadingState []',
      'state contentScreenState [m1]',
      'state fullScreenLoadingState [m1]',
      'state contentScreenState [m1]',
    ]);
  });

  it('without a record, listings and refreshes do nothing', async () => {
    const bloc = makeBloc();
    await bloc.getListEmailReceiver();
    await bloc.onRefresh();
    expect(events).toEqual([]);
  });

  /** Puts headers into the state the way a listing would, then forgets what that logged. */
  async function seed(bloc: HomeBloc, list: EmailReceiver[]) {
    useCases.listings.push(success(list));
    await bloc.onRefresh();
    events = [];
  }
});

describe('HomeBloc.createEmail', () => {
  it('with no arguments asks for "random" at the placeholder domain', async () => {
    store();
    useCases.creations.push(success(new Email('random1@tempmail.test', 5)));
    useCases.listings.push(success([header('m1')]));
    const bloc = makeBloc();
    await bloc.createEmail();
    await settle();
    expect(events).toEqual([
      'overlay up',
      'create random tempmail.test',
      'overlay down',
      'state fullScreenLoadingState []',
      'list random1@tempmail.test 5',
      'state contentScreenState [m1]',
    ]);
    const record = book.record;
    expect(record?.emailSelected?.email).toBe('random1@tempmail.test');
    expect(record?.emailSelected?.timestamp).toBe(5);
    expect(record?.listEmail).toEqual([]);
  });

  it('moves the address it replaces to the front of the history, with its own time stamp', async () => {
    void records.save(
      new LocalEmail([new Email('old@tempmail.test', 1)], new Email('first@tempmail.test', 2)),
    );
    useCases.creations.push(success(new Email('second@tempmail.test', 3)));
    useCases.listings.push(success([]));
    await makeBloc().createEmail({ userName: 'second', domain: 'tempmail.test' });
    await settle();
    const record = book.record;
    expect(record?.listEmail).toEqual([
      new Email('first@tempmail.test', 2),
      new Email('old@tempmail.test', 1),
    ]);
    expect(record?.emailSelected).toEqual(new Email('second@tempmail.test', 3));
  });

  it('without a record neither saves nor lists, but the interstitial rule still applies', async () => {
    useCases.creations.push(success(new Email('x@inbox.test', 5)));
    const bloc = makeBloc();
    await bloc.createEmail();
    await settle();
    expect(events).toEqual([
      'overlay up',
      'create random tempmail.test',
      'overlay down',
      'log Warning: attempt to show interstitial before loaded.',
    ]);
    expect(records.box.isEmpty).toBe(true);
  });

  it.each([
    ['x@gmail.com', true],
    ['x@inbox.test', true],
    ['x@yahoo.com', true],
    // "@gmail.com" needs the at-sign right before the domain.
    ['x@mail.gmail.com', false],
    // The second webmail domain is not a trigger.
    ['x@outlook.com', false],
    ['x@tempmail.test', false],
  ])('a new address %s shows the loaded interstitial: %s', async (address, shows) => {
    store();
    useCases.creations.push(success(new Email(address, 1)));
    useCases.listings.push(success([]));
    const bloc = makeBloc();
    bloc.init();
    ads.loaded('ad#1');
    events = [];
    await bloc.createEmail();
    await settle();
    expect(events.includes('ad#1 show')).toBe(shows);
    expect(events.some((e) => e.includes('Warning'))).toBe(false);
  });
});

describe('HomeBloc actions of the Home screen', () => {
  it.each([
    ['chosen.name@inbox.test', 'create chosen.name inbox.test'],
    // Not trimmed, not lower-cased: the text goes as typed.
    [' Me@Tempmail.test', 'create  Me Tempmail.test'],
    ['', 'create random tempmail.test'],
    ['no at sign', 'create random tempmail.test'],
    ['a@b@c.test', 'create random tempmail.test'],
    ['@tempmail.test', 'create  tempmail.test'],
  ])('a typed %j asks for: %s', async (typed, creation) => {
    store(new Email('old@tempmail.test', 1));
    useCases.creations.push(failed(new Failure({ kind: 'refused', message: 'down' })));
    await makeBloc().createTypedEmail(typed);
    expect(events.filter((e) => e.startsWith('create'))).toEqual([creation]);
  });

  it('Copy puts the address in use on the clipboard and says "Copied"; without one it does nothing', async () => {
    const bloc = makeBloc();
    store();
    bloc.copyAddress();
    store(new Email('me@tempmail.test', 1));
    bloc.copyAddress();
    await settle();
    expect(events).toEqual(['clipboard me@tempmail.test', 'toast Copied 1000']);
  });
});

describe('HomeBloc.takeBack', () => {
  const earlier = () => new Email('ann@inbox.test', 100);
  // A webmail address is listed at start, not registered again.
  const current = () => new Email('cur@outlook.com', 200);

  it.each([
    ['renewed', 100, 'list ann@inbox.test 100'],
    ['reissued', 900, 'list ann@inbox.test 900'],
  ] as const)(
    "asks for the address by name and lists it with the reply's time stamp: %s",
    async (outcome, issuedAt, listing) => {
      const entry = earlier();
      void records.save(new LocalEmail([entry], current()));
      useCases.listings.push(success([]));
      const bloc = makeBloc();
      bloc.init();
      ads.loaded('ad#1');
      await settle();
      events = [];
      useCases.creations.push(success(new Email('ann@inbox.test', issuedAt)));
      useCases.listings.push(success([header('m1')]));
      expect(await bloc.takeBack(entry)).toBe(outcome);
      await settle();
      expect(events).toEqual([
        'overlay up',
        'create ann inbox.test',
        'overlay down',
        'state fullScreenLoadingState []',
        listing,
        // The interstitial rule holds as for any creation.
        'ad#1 show',
        'state contentScreenState [m1]',
      ]);
      const record = book.record;
      expect(record?.emailSelected).toEqual(new Email('ann@inbox.test', issuedAt));
      expect(record?.listEmail).toEqual([current()]);
    },
  );

  it('a failure shows the error dialog and changes nothing stored', async () => {
    const record = new LocalEmail([earlier()], current());
    void records.save(record);
    await book.flush();
    const listener = vi.fn();
    book.subscribe(listener);
    useCases.creations.push(failed(new Failure({ kind: 'refused', message: 'No internet' })));
    expect(await makeBloc().takeBack(record.listEmail[0])).toBeUndefined();
    await settle();
    expect(events).toEqual(['overlay up', 'create ann inbox.test', 'error dialog "No internet"']);
    expect(listener).not.toHaveBeenCalled();
    expect(book.record).toBe(record);
  });
});

describe('HomeBloc interstitial cycle', () => {
  async function createQualifying(bloc: HomeBloc) {
    useCases.creations.push(success(new Email('x@inbox.test', 1)));
    useCases.listings.push(success([]));
    await bloc.createEmail();
    await settle();
  }

  const failingShow = (ad: FakeAd) => {
    ad.show = async () => {
      ad.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(ad, {
        toString: () => 'no fill',
      });
      throw new Error('no fill');
    };
  };
  const showed = (ad: FakeAd) => ad.fullScreenContentCallback?.onAdShowedFullScreenContent?.(ad);
  const dismissed = (ad: FakeAd) =>
    ad.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(ad);

  // Each scenario starts with a stored record and a started state holder, whose load is pending.
  it.each<{ name: string; run: (bloc: HomeBloc) => Promise<void>; ad: string[] }>([
    {
      name: 'loads, shows, and after a dismissal disposes and loads again',
      run: async (bloc) => {
        const ad = ads.loaded('ad#1');
        await createQualifying(bloc);
        showed(ad);
        dismissed(ad);
      },
      ad: [
        'ad load unit',
        'log ad#1 loaded',
        'ad#1 immersive true',
        'ad#1 show',
        'log ad onAdShowedFullScreenContent.',
        'log ad#1 onAdDismissedFullScreenContent.',
        'ad#1 dispose',
        'ad load unit',
      ],
    },
    {
      name: 'a second qualifying creation before the reload has finished only warns',
      run: async (bloc) => {
        const ad = ads.loaded('ad#1');
        await createQualifying(bloc);
        dismissed(ad);
        await createQualifying(bloc);
      },
      ad: [
        'ad load unit',
        'log ad#1 loaded',
        'ad#1 immersive true',
        'ad#1 show',
        'log ad#1 onAdDismissedFullScreenContent.',
        'ad#1 dispose',
        'ad load unit',
        'log Warning: attempt to show interstitial before loaded.',
      ],
    },
    {
      name: 'a failure to show disposes and loads again, once even if show() also rejects',
      run: async (bloc) => {
        failingShow(ads.loaded('ad#1'));
        await createQualifying(bloc);
      },
      ad: [
        'ad load unit',
        'log ad#1 loaded',
        'ad#1 immersive true',
        'log ad#1 onAdFailedToShowFullScreenContent: no fill',
        'ad#1 dispose',
        'ad load unit',
      ],
    },
    {
      name: 'after a failed load every trigger only warns, and no new load is tried',
      run: async (bloc) => {
        ads.failed('No fill');
        await createQualifying(bloc);
        await createQualifying(bloc);
      },
      ad: [
        'ad load unit',
        'log InterstitialAd failed to load: No fill.',
        'log Warning: attempt to show interstitial before loaded.',
        'log Warning: attempt to show interstitial before loaded.',
      ],
    },
  ])('$name', async ({ run, ad }) => {
    store();
    const bloc = makeBloc();
    bloc.init();
    await run(bloc);
    await settle();
    expect(events.filter((e) => e.startsWith('ad') || e.startsWith('log'))).toEqual(ad);
    // The creation itself is never held up by the ad.
    expect(events.filter((e) => e.startsWith('overlay'))).toEqual(
      Array.from({ length: events.filter((e) => e.startsWith('create')).length }, () => [
        'overlay up',
        'overlay down',
      ]).flat(),
    );
  });
});

describe('HomeBloc concurrency', () => {
  it('overlapping listings publish in reply order, the second loading state not at all', async () => {
    store(new Email('joe@tempmail.test', 7));
    const first = new Deferred<Result<EmailReceiver[]>>();
    const second = new Deferred<Result<EmailReceiver[]>>();
    useCases.listings.push(first, second);
    const bloc = makeBloc();
    const a = bloc.getListEmailReceiver();
    const b = bloc.getListEmailReceiver();
    second.resolve(success([header('late-request')]));
    await b;
    first.resolve(success([header('early-request')]));
    await a;
    expect(events).toEqual([
      'state fullScreenLoadingState []',
      'list joe@tempmail.test 7',
      'list joe@tempmail.test 7',
      'state contentScreenState [late-request]',
      'state contentScreenState [early-request]',
    ]);
    expect(bloc.state.listEmailReceiver.map((r) => r.mid)).toEqual(['early-request']);
  });

  it('a creation does not wait for its listing: the interstitial shows while the listing waits', async () => {
    store();
    const listing = new Deferred<Result<EmailReceiver[]>>();
    useCases.creations.push(success(new Email('x@inbox.test', 3)));
    useCases.listings.push(listing);
    const bloc = makeBloc();
    bloc.init();
    ads.loaded('ad#1');
    events = [];
    await bloc.createEmail();
    expect(events).toEqual([
      'overlay up',
      'create random tempmail.test',
      'overlay down',
      'state fullScreenLoadingState []',
      'list x@inbox.test 3',
      'ad#1 show',
    ]);
    listing.resolve(success([header('m1')]));
    await settle();
    expect(events.at(-1)).toBe('state contentScreenState [m1]');
  });

  it('drops a state that arrives after close', async () => {
    store(new Email('joe@tempmail.test', 7));
    const reply = new Deferred<Result<EmailReceiver[]>>();
    useCases.listings.push(reply);
    const bloc = makeBloc();
    const listing = bloc.getListEmailReceiver();
    const loading = bloc.state;
    await bloc.close();
    reply.resolve(success([header('m1')]));
    await listing;
    expect(bloc.state).toBe(loading);
    expect(events).toEqual(['state fullScreenLoadingState []', 'list joe@tempmail.test 7']);
  });
});

describe('HomeBloc with the app open in another tab', () => {
  it("lists the inbox of an address another tab puts in use, and this tab's own New once", async () => {
    await hive.close();
    const shared = new MemoryFileSystem({ shared: true });
    hive = new AppHive({ fileSystem: shared, directory: 'docs' });
    records = await hive.init();
    book = new AddressBook(records);
    const otherTab = new BoxStore(() => undefined);
    otherTab.init('docs', shared);
    otherTab.registerAdapter(new LocalEmailAdapter(), LocalEmail);
    otherTab.registerAdapter(new EmailAdapter(), Email);
    try {
      const a = new Email('a@gmail.com', 1);
      store(a);
      await book.flush();
      const elsewhere = await otherTab.openBox<LocalEmail>('emailBox');
      useCases.listings.push(success([header('a1')]), success([]), success([]));
      const bloc = makeBloc();
      bloc.init();
      await settle();
      events = [];

      // New in the other tab: heard here, and B's inbox listed in place of A's.
      await elsewhere.put('LocalEmailNewBoxId', new LocalEmail([a], new Email('b@gmail.com', 2)));
      await vi.waitFor(() => expect(events).toHaveLength(3));
      expect(events).toEqual([
        'state fullScreenLoadingState [a1]',
        'list b@gmail.com 2',
        'state emptyScreenState [a1]',
      ]);

      // New here: its own listing, and no second one when the change is heard.
      events = [];
      useCases.creations.push(success(new Email('c@tempmail.test', 3)));
      await bloc.createEmail();
      await book.flush();
      await settle();
      expect(events.filter((e) => e.startsWith('list'))).toEqual(['list c@tempmail.test 3']);
      await vi.waitFor(() =>
        expect(elsewhere.get('LocalEmailNewBoxId')?.emailSelected?.email).toBe('c@tempmail.test'),
      );
    } finally {
      await otherTab.close();
    }
  });
});

describe('HomeBloc.quietRefresh (live updates)', () => {
  const shown = (bloc: HomeBloc) => bloc.state.listEmailReceiver.map((r) => r.mid);

  async function showing(list: EmailReceiver[]): Promise<HomeBloc> {
    store(new Email('joe@tempmail.test', 7));
    const bloc = makeBloc();
    useCases.listings.push(success(list));
    await bloc.getListEmailReceiver();
    events = [];
    return bloc;
  }

  it('puts new rows on top, keeps the shown ones as they are, and marks only the new', async () => {
    const old = header('m1');
    const bloc = await showing([old]);
    const shownRow = bloc.state.listEmailReceiver[0];
    useCases.listings.push(success([header('m3'), header('m2'), old.copyWith()]));
    expect(await bloc.quietRefresh()).toBe(true);
    // No overlay, no loading state, no dialog: one state with the new list.
    expect(events).toEqual(['list joe@tempmail.test 7', 'state contentScreenState [m3,m2,m1]']);
    expect(bloc.state.listEmailReceiver[2]).toBe(shownRow);
    expect([...bloc.state.arrived]).toEqual(['m3', 'm2']);

    // Nothing new: nothing published; a tap lists as before and clears the marks.
    useCases.listings.push(success([header('m3'), header('m2'), header('m1')]));
    await bloc.quietRefresh();
    expect(events.filter((e) => e.startsWith('state'))).toHaveLength(1);
    useCases.listings.push(success([header('m3')]));
    await bloc.onRefresh();
    expect(bloc.state.arrived.size).toBe(0);
  });

  it('on failure keeps the list, shows no dialog and marks the state stale until one works', async () => {
    const bloc = await showing([header('m1')]);
    useCases.listings.push(failed(new Failure({ kind: 'refused', message: 'down' })));
    expect(await bloc.quietRefresh()).toBe(false);
    expect(events).toEqual(['list joe@tempmail.test 7', 'state contentScreenState [m1]']);
    expect(bloc.state.stale).toBe(true);
    expect(bloc.state.stateRendererType).toBe(StateRendererType.contentScreenState);

    useCases.listings.push(success([header('m1')]));
    expect(await bloc.quietRefresh()).toBe(true);
    expect(bloc.state.stale).toBe(false);
    expect(shown(bloc)).toEqual(['m1']);
  });

  it('brings back a list in place of the error view, and the empty view when the list is empty', async () => {
    store(new Email('joe@tempmail.test', 7));
    const bloc = makeBloc();
    useCases.listings.push(
      failed(new Failure({ kind: 'refused', message: 'down' })),
      success([header('m1')]),
    );
    await bloc.getListEmailReceiver();
    await bloc.quietRefresh();
    expect(bloc.state.stateRendererType).toBe(StateRendererType.contentScreenState);
    // All of it replaces an error view: nothing to single out.
    expect(bloc.state.arrived.size).toBe(0);
    useCases.listings.push(success([]));
    await bloc.quietRefresh();
    expect(bloc.state.stateRendererType).toBe(StateRendererType.emptyScreenState);
  });

  it.each([
    ['a tap on Refresh', (b: HomeBloc) => b.getListEmailReceiver()],
    ['a pull-down', (b: HomeBloc) => b.onRefresh()],
  ])('announces %s before its request and tells whether it worked', async (_name, act) => {
    const bloc = await showing([header('m1')]);
    const outcomes: boolean[] = [];
    bloc.onListing((listed) => {
      events.push('announced');
      void listed.then((ok) => outcomes.push(ok));
    });
    useCases.listings.push(
      failed(new Failure({ kind: 'refused', message: 'Server Error' })),
      success([header('m2')]),
    );
    await act(bloc);
    await act(bloc);
    expect(events.filter((e) => e === 'announced' || e.startsWith('list '))).toEqual([
      'announced',
      'list joe@tempmail.test 7',
      'announced',
      'list joe@tempmail.test 7',
    ]);
    expect(outcomes).toEqual([false, true]);
  });

  it.each([
    ['a tap on Refresh', (b: HomeBloc) => b.getListEmailReceiver()],
    ['a pull-down', (b: HomeBloc) => b.onRefresh()],
    [
      'another address',
      async () => {
        store(new Email('ann@tempmail.test', 9));
      },
    ],
  ])('drops its reply when %s came in meanwhile', async (_name, act) => {
    const bloc = await showing([header('m1')]);
    const quiet = new Deferred<Result<EmailReceiver[]>>();
    useCases.listings.push(quiet, success([header('tapped')]));
    const started: Promise<boolean>[] = [];
    bloc.onListing((listed) => started.push(listed));
    const pending = bloc.quietRefresh();
    await act(bloc);
    quiet.resolve(success([header('stale-reply')]));
    await pending;
    expect(shown(bloc)).not.toContain('stale-reply');
    // Listings asked for are announced (live updates count from them); quiet ones are not.
    expect(started.length).toBe(_name === 'another address' ? 0 : 1);
    // ...and tell, once done, whether they worked.
    for (const listed of started) expect(await listed).toBe(true);
  });
});

describe('HomeState', () => {
  it('compares the renderer by identity and the headers by object, position by position', () => {
    const a = header('m1');
    const b = header('m2');
    const s = new HomeState(StateRendererType.contentScreenState, [a, b]);
    expect(s.equals(new HomeState(StateRendererType.contentScreenState, [a, b]))).toBe(true);
    expect(s.equals(new HomeState(StateRendererType.contentScreenState, [b, a]))).toBe(false);
    expect(s.equals(new HomeState(StateRendererType.contentScreenState, [a, a.copyWith()]))).toBe(
      false,
    );
    expect(s.equals(new HomeState(StateRendererType.contentScreenState, [a]))).toBe(false);
    expect(s.equals(s.copyWith({ stateRendererType: StateRendererType.emptyScreenState }))).toBe(
      false,
    );
    // Absent arguments keep the old values.
    expect(s.copyWith({ listEmailReceiver: null, stateRendererType: undefined }).equals(s)).toBe(
      true,
    );
  });

  it('holds its own frozen copy of the list', () => {
    const list = [header('m1')];
    const s = HomeState.initial().copyWith({ listEmailReceiver: list });
    list.push(header('m2'));
    expect(s.listEmailReceiver).toHaveLength(1);
    expect(Object.isFrozen(s.listEmailReceiver)).toBe(true);
    expect(Object.isFrozen(HomeState.initial().listEmailReceiver)).toBe(true);
  });

  it('has the text forms of the renderer values', () => {
    expect(StateRendererType.values.map(String)).toEqual([
      'StateRendererType.fullScreenLoadingState',
      'StateRendererType.fullScreenErrorState',
      'StateRendererType.contentScreenState',
      'StateRendererType.emptyScreenState',
    ]);
  });
});
