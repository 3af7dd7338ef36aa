import { describe, expect, it, vi } from 'vitest';
import { EmailReceiver } from '../../../domain/model/email_receiver';
import { Bloc } from '../../../lib/bloc';
import { MemoryPreferencesStore } from '../../../platform/preferences';
import type { MailNotice, NoticeTap, SystemNotifications } from '../../../platform/notifications';
import type { AddressView } from '../../../app/hive/address_book';
import { HomeState } from './home_state';
import { MailNotifier, PREFS_KEY_NOTIFY, TAP_WAIT_MS } from './mail_notifier';
import { StateRendererType } from './state_renderer_type';
import { noticeOf } from './mail_news';

const t = (key: string, values?: Record<string, unknown>) =>
  `${key}${values ? ' ' + JSON.stringify(values) : ''}`;

const mail = (mid: string, subject = `subject ${mid}`, snippet = '') =>
  new EmailReceiver(mid, `Shop <shop${mid}@example.com>`, 'date', subject, 'ann@x.test', snippet);

class FakeSystem implements SystemNotifications {
  requests = 0;
  shown: MailNotice[] = [];
  taps = new Set<(tap: NoticeTap) => void>();
  constructor(
    public answer: boolean,
    public granted = false,
  ) {}
  async allowed() {
    return this.granted;
  }
  async request() {
    this.requests++;
    this.granted = this.answer;
    return this.answer;
  }
  async show(notice: MailNotice) {
    this.shown.push(notice);
  }
  onTap(handler: (tap: NoticeTap) => void) {
    this.taps.add(handler);
    return () => this.taps.delete(handler);
  }
}

class FakeHome extends Bloc<HomeState> {
  constructor(readonly addresses: AddressView) {
    super(HomeState.initial());
  }
  list(...mails: EmailReceiver[]) {
    this.emit(new HomeState(StateRendererType.contentScreenState, mails));
  }
}

function setUp(
  system: FakeSystem,
  stored: Record<string, string> = {},
  inUse: string | null = 'ann@x.test',
) {
  const recordListeners = new Set<() => void>();
  const recordOf = (email: string | null) =>
    email === null ? undefined : { emailSelected: { email, timestamp: 1 } };
  const addresses = {
    record: recordOf(inUse),
    subscribe: (l: () => void) => {
      recordListeners.add(l);
      return () => recordListeners.delete(l);
    },
  };
  const setRecord = (email: string) => {
    addresses.record = recordOf(email);
    recordListeners.forEach((l) => l());
  };
  const home = new FakeHome(addresses as unknown as AddressView);
  let front = true;
  const listeners = new Set<() => void>();
  const foreground = {
    current: () => front,
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  const preferences = new MemoryPreferencesStore(stored);
  const notifier = new MailNotifier({
    notifications: () => system,
    preferences,
    home,
    foreground,
    translate: t,
  });
  const setFront = (value: boolean) => {
    front = value;
    listeners.forEach((l) => l());
  };
  return { notifier, home, preferences, setFront, setRecord };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('MailNotifier', () => {
  it('asks the system only on the tap that turns it on, and remembers the choice', async () => {
    const system = new FakeSystem(true);
    const { notifier, preferences } = setUp(system, { [PREFS_KEY_NOTIFY]: 'on' });
    await notifier.init();
    // A stored "on" without the system's leave stays off, and nothing is asked at start.
    expect([notifier.state.on, system.requests]).toEqual([false, 0]);
    await notifier.toggle();
    expect([notifier.state.on, system.requests]).toEqual([true, 1]);
    await notifier.toggle();
    expect([notifier.state.on, preferences.values.get(PREFS_KEY_NOTIFY)]).toEqual([false, 'off']);
  });

  it('stays off when the user refuses', async () => {
    const system = new FakeSystem(false);
    const { notifier, preferences } = setUp(system);
    await notifier.init();
    await notifier.toggle();
    expect([notifier.state.on, preferences.values.has(PREFS_KEY_NOTIFY)]).toEqual([false, false]);
  });

  it('notifies only of mail heard while away, one notice per address counting the mails', async () => {
    const system = new FakeSystem(true, true);
    const { notifier, home, setFront } = setUp(system, { [PREFS_KEY_NOTIFY]: 'on' });
    await notifier.init();
    await settle();
    home.list(mail('1'));
    home.list(mail('2'), mail('1'));
    await settle();
    expect(system.shown).toEqual([]);
    setFront(false);
    home.list(mail('3', 'Your code', 'Your verification code is 482913'), mail('2'), mail('1'));
    await settle();
    home.list(mail('4'), mail('3'), mail('2'), mail('1'));
    await settle();
    expect(system.shown.map((n) => [n.title, n.body, n.mid])).toEqual([
      ['notice_title_one {"sender":"Shop"}', 'Your code\nnotice_code {"code":"482913"}', '3'],
      [
        'notice_title_many {"count":2,"address":"ann@x.test"}',
        'notice_latest {"sender":"Shop","subject":"subject 4"}',
        undefined,
      ],
    ]);
    // Back in front the count starts again; turned off, nothing more is shown.
    setFront(true);
    setFront(false);
    home.list(mail('5'), mail('4'), mail('3'), mail('2'), mail('1'));
    await settle();
    expect(system.shown.at(-1)?.mid).toBe('5');
    await notifier.toggle();
    home.list(mail('6'), mail('5'));
    await settle();
    expect(system.shown).toHaveLength(3);
  });

  it('a tap leads to the listed message of the address in use', async () => {
    const system = new FakeSystem(true, true);
    const { notifier, home } = setUp(system);
    const first = mail('1');
    home.list(first);
    const targets: unknown[] = [];
    notifier.onTap((target) => targets.push(target.mail));
    const tap = (t: NoticeTap) => system.taps.forEach((h) => h(t));
    tap({ address: 'ann@x.test', mid: '1' });
    tap({ address: 'bob@x.test', mid: '1' });
    expect(targets).toEqual([first, undefined]);
    // Not listed yet: handed over once a listing holds it.
    tap({ address: 'ann@x.test', mid: 'new' });
    expect(targets).toHaveLength(2);
    const arrived = mail('new');
    home.list(arrived, first);
    expect(targets).toEqual([first, undefined, arrived]);
  });

  it('a tap that started the app waits for the address and its listing, within a bound', async () => {
    vi.useFakeTimers();
    try {
      const system = new FakeSystem(true, true);
      const { notifier, home, setRecord } = setUp(system, {}, null);
      const targets: unknown[] = [];
      notifier.onTap((target) => targets.push(target.mail));
      const tap = (t: NoticeTap) => system.taps.forEach((h) => h(t));
      tap({ address: 'ann@x.test', mid: '7' });
      // The listing of another start's state, before the record is read, is not taken for it.
      home.list(mail('7'));
      expect(targets).toEqual([]);
      setRecord('ann@x.test');
      expect(targets).toEqual([home.state.listEmailReceiver[0]]);

      // A message that never comes: nothing opens, and nothing opens later either.
      tap({ address: 'ann@x.test', mid: 'gone' });
      vi.advanceTimersByTime(TAP_WAIT_MS);
      expect(targets).toHaveLength(2);
      expect(targets[1]).toBeUndefined();
      home.list(mail('gone'));
      expect(targets).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('noticeOf', () => {
  it('gives a mail without subject a placeholder and no code line when none is found', () => {
    expect(noticeOf('ann@x.test', [mail('1', ' ')], t).body).toBe('notice_no_subject');
  });
});
