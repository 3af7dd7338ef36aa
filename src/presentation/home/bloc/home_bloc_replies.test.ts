import i18next from 'i18next';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppHive } from '../../../app/hive/app_hive';
import { AddressBook } from '../../../app/hive/address_book';
import type { LocalEmailHelper } from '../../../app/hive/local_email_hive_helper';
import { HomeUseCase } from '../../../domain/usecase/home_usecase';
import { InboxUseCase } from '../../../domain/usecase/inbox_usecase';
import { FakeService, testContainer } from '../../../testing/fake_service';
import { Email } from '../../../domain/model/email';
import { LocalEmail } from '../../../domain/model/local_email';
import { MemoryFileSystem } from '../../../lib/box';
import type { Container } from '../../../lib/container';
import type { AdSdk } from '../../../platform/ads';
import { HomeBloc } from './home_bloc';
import { HomeState } from './home_state';

// HomeBloc over the real use cases, repositories, client and mapper, against a real server that
// answers "/get" with replies that hold no usable address.

const service = new FakeService();
let container: Container;
let dialogs: string[];
let hive: AppHive;
let records: LocalEmailHelper;
let book: AddressBook;

const noAds: AdSdk = {
  initialize: async () => {},
  loadInterstitial: () => {},
  createBanner: () => {
    throw new Error('not used here');
  },
};

function makeBloc(): HomeBloc {
  return new HomeBloc({
    homeUseCase: container.get(HomeUseCase),
    inboxUseCase: container.get(InboxUseCase),
    clipboard: { copyWithToast: () => {} },
    addresses: book,
    ads: noAds,
    settings: {
      webmailDomains: ['gmail.com', 'outlook.com', 'yahoo.com'],
      interstitialTriggers: ['@gmail.com', 'inbox.test', 'yahoo.com'],
      placeholderDomain: 'tempmail.test',
      interstitialAdUnitId: 'unit',
      bannerAdUnitId: 'banner',
    },
    dialogs: {
      showLoading: () => {},
      hideLoading: () => {},
      showErrorDialog: (message) => dialogs.push(message),
    },
  });
}

const issued = [new Email('first@tempmail.test', 1), new Email('kept@tempmail.test', 2)];

beforeAll(async () => {
  await service.start();
});

afterAll(() => service.stop());

beforeEach(async () => {
  dialogs = [];
  service.requests.length = 0;
  ({ container } = await testContainer(service.baseUrl));
  hive = new AppHive({ fileSystem: new MemoryFileSystem(), directory: 'docs' });
  records = await hive.init();
  book = new AddressBook(records);
  void records.save(new LocalEmail(issued, issued[1]));
});

afterEach(() => hive.close());

describe('a "/get" reply without a usable address', () => {
  const replies = [
    {},
    { items: null },
    { items: {} },
    { items: { timestamp: 5 } },
    { items: { email: null, timestamp: 5 } },
    { items: { email: '', timestamp: 5 } },
    { items: { email: 'random', timestamp: 5 } },
    { items: { email: 'a@b@tempmail.test', timestamp: 5 } },
  ];

  it.each(replies)('%j fails a creation and leaves the address in use', async (body) => {
    service.handler = () => ({ body });
    const bloc = makeBloc();
    await bloc.createEmail();
    expect(dialogs).toEqual([i18next.t('error_unreadable')]);
    const record = book.record;
    expect(record?.emailSelected?.email).toBe('kept@tempmail.test');
    expect(record?.emailSelected?.timestamp).toBe(2);
    expect(record?.listEmail.map((e) => e.email)).toEqual([
      'first@tempmail.test',
      'kept@tempmail.test',
    ]);
    expect(bloc.state.equals(HomeState.initial())).toBe(true);
    // The failed creation listed nothing.
    expect(service.requests.map((r) => r.path)).toEqual(['/get']);
  });

  it('fails a registration at start: the error view, and the stored address kept', async () => {
    service.handler = () => ({ body: { items: { email: '' } } });
    const bloc = makeBloc();
    const states: string[] = [];
    bloc.subscribe((s) => states.push(s.stateRendererType.name));
    bloc.init();
    await vi.waitFor(() => expect(states).toEqual(['fullScreenErrorState']));
    expect(dialogs).toEqual([i18next.t('error_unreadable')]);
    expect(book.record?.emailSelected?.email).toBe('kept@tempmail.test');
  });
});
