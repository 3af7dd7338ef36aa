import { beforeEach, describe, expect, it } from 'vitest';
import { Failure } from '../../../data/network/failure';
import { Email } from '../../../domain/model/email';
import { LocalEmail } from '../../../domain/model/local_email';
import { failed, success, type Result } from '../../../domain/usecase/base_usecase';
import type { EmailContentUseCaseInput, InboxUseCase } from '../../../domain/usecase/inbox_usecase';
import { StateRendererType } from '../../home/bloc/state_renderer_type';
import { InboxDetailBloc } from './inbox_detail_bloc';
import { InboxDetailState } from './inbox_detail_state';

let events: string[];
let replies: (Result<string> | Promise<Result<string>>)[];
/** The address record the bloc reads. */
let stored: LocalEmail | undefined;

const inboxUseCase = {
  execute: () => {
    throw new Error('not used here');
  },
  getContentMail: async (input: EmailContentUseCaseInput) => {
    events.push(`read ${input.email} ${input.messageId}`);
    const next = replies.shift();
    if (!next) throw new Error('unscripted read');
    return next;
  },
} satisfies InboxUseCase;

function makeBloc(): InboxDetailBloc {
  const bloc = new InboxDetailBloc({
    inboxUseCase,
    dialogs: { showErrorDialog: (m) => events.push(`error dialog "${m}"`) },
    addresses: {
      get record() {
        return stored;
      },
    },
    clipboard: { copyWithToast: (text) => events.push(`copy ${text}`) },
    links: { openMessageLink: (url) => events.push(`open ${url}`) },
  });
  bloc.subscribe((s) => events.push(`state ${s.stateRendererType.name} "${s.contentInbox}"`));
  return bloc;
}

beforeEach(() => {
  events = [];
  replies = [];
  stored = undefined;
});

describe('InboxDetailBloc.getContentInbox', () => {
  it.each([
    {
      name: 'no record: empty, the service not asked',
      record: undefined,
      reply: undefined,
      expected: ['state fullScreenLoadingState ""', 'state emptyScreenState ""'],
    },
    {
      name: 'no selection: empty, the service not asked',
      record: new LocalEmail(),
      reply: undefined,
      expected: ['state fullScreenLoadingState ""', 'state emptyScreenState ""'],
    },
    {
      name: 'a body',
      record: new LocalEmail([], new Email('joe@tempmail.test', 1)),
      reply: success('<p>hi</p>'),
      expected: [
        'state fullScreenLoadingState ""',
        'read joe@tempmail.test m1',
        'state contentScreenState "<p>hi</p>"',
      ],
    },
    {
      name: 'an empty body is content, not the empty state',
      record: new LocalEmail([], new Email('joe@tempmail.test', 1)),
      reply: success(''),
      expected: [
        'state fullScreenLoadingState ""',
        'read joe@tempmail.test m1',
        'state contentScreenState ""',
      ],
    },
    {
      name: 'a failure: dialog, then the error state',
      record: new LocalEmail([], new Email('joe@tempmail.test', 1)),
      reply: failed(new Failure({ kind: 'refused', message: 'Not found' })),
      expected: [
        'state fullScreenLoadingState ""',
        'read joe@tempmail.test m1',
        'error dialog "Not found"',
        'state fullScreenErrorState ""',
      ],
    },
  ])('$name', async ({ record, reply, expected }) => {
    stored = record;
    if (reply) replies.push(reply);
    const bloc = makeBloc();
    await bloc.getContentInbox('m1');
    expect(events).toEqual(expected);
  });

  it('a retry after an error goes through loading again and keeps the old text meanwhile', async () => {
    stored = new LocalEmail([], new Email('joe@tempmail.test', 1));
    replies.push(
      success('first'),
      failed(new Failure({ kind: 'refused', message: 'x' })),
      success('second'),
    );
    const bloc = makeBloc();
    await bloc.getContentInbox('m1');
    await bloc.getContentInbox('m1');
    await bloc.getContentInbox('m1');
    expect(events.filter((e) => e.startsWith('state'))).toEqual([
      'state fullScreenLoadingState ""',
      'state contentScreenState "first"',
      'state fullScreenLoadingState "first"',
      'state fullScreenErrorState "first"',
      'state fullScreenLoadingState "first"',
      'state contentScreenState "second"',
    ]);
  });

  it('after the screen has gone, a failed reply still opens the dialog but publishes nothing', async () => {
    stored = new LocalEmail([], new Email('joe@tempmail.test', 1));
    let answer!: (r: Result<string>) => void;
    replies.push(new Promise((r) => (answer = r)));
    const bloc = makeBloc();
    const request = bloc.getContentInbox('m1');
    await bloc.close();
    answer(failed(new Failure({ kind: 'refused', message: 'late' })));
    await request;
    expect(events).toEqual([
      'state fullScreenLoadingState ""',
      'read joe@tempmail.test m1',
      'error dialog "late"',
    ]);
    expect(bloc.state.stateRendererType).toBe(StateRendererType.fullScreenLoadingState);
  });

  it('two holders for the same message each send their own request', async () => {
    stored = new LocalEmail([], new Email('joe@tempmail.test', 1));
    replies.push(success('a'), success('b'));
    const [one, two] = [makeBloc(), makeBloc()];
    await Promise.all([one.getContentInbox('m1'), two.getContentInbox('m1')]);
    expect(events.filter((e) => e.startsWith('read'))).toHaveLength(2);
    expect([one.state.contentInbox, two.state.contentInbox]).toEqual(['a', 'b']);
  });
});

describe('InboxDetailState', () => {
  it('copyWith always replaces the type and keeps the text unless given', () => {
    const s = new InboxDetailState('body', StateRendererType.contentScreenState);
    expect(s.copyWith(StateRendererType.fullScreenErrorState).contentInbox).toBe('body');
    expect(
      s.copyWith(StateRendererType.contentScreenState, { contentInbox: '' }).contentInbox,
    ).toBe('');
    expect(s.equals(new InboxDetailState('body', StateRendererType.contentScreenState))).toBe(true);
    expect(s.equals(new InboxDetailState('body', StateRendererType.emptyScreenState))).toBe(false);
    expect(s.equals(new InboxDetailState('Body', StateRendererType.contentScreenState))).toBe(
      false,
    );
  });
});
