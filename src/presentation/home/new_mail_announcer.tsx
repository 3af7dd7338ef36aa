import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { EmailReceiver } from '../../domain/model/email_receiver';
import { parseSender } from '../../domain/model/sender';
import { displayText } from '../widget/common/display_text';
import { useBloc } from '../base/bloc_scope';
import { HomeBloc } from './bloc/home_bloc';
import { StateRendererType } from './bloc/state_renderer_type';

/** The mails of one address already shown, so that each is announced once at most. */
export interface ShownMail {
  readonly address: string | undefined;
  readonly mids: ReadonlySet<string>;
}

/**
 * What a listing adds to what was shown, and which of its mails are news: none on the first
 * listing of an address (its inbox as found, not mail arriving), none already shown (a Refresh),
 * and every other one, newest first as listed.
 */
export function newMail(
  shown: ShownMail | undefined,
  address: string | undefined,
  list: readonly EmailReceiver[],
): { shown: ShownMail; news: readonly EmailReceiver[] } {
  const first = !shown || shown.address !== address;
  const news = first ? [] : list.filter((mail) => !shown.mids.has(mail.mid));
  const mids = new Set(first ? [] : shown.mids);
  for (const mail of list) mids.add(mail.mid);
  return { shown: { address, mids }, news };
}

/**
 * Who a mail is from and what it is about, as announced: cut as the rows cut them, so that a
 * 200,000-letter subject is neither read out whole nor laid out on every frame of the page.
 */
export function announced(mail: EmailReceiver): { sender: string; subject: string } {
  return {
    sender: displayText(parseSender(mail.textFrom).name, 300),
    subject: displayText(mail.textSubject, 300),
  };
}

/**
 * A polite live region that says "New message from <sender>: <subject>" for each mail that
 * arrives at the address in use, by a live update or a Refresh, once per mail.
 */
export function NewMailAnnouncer() {
  const bloc = useBloc(HomeBloc);
  const { t } = useTranslation();
  const [text, setText] = useState('');
  useEffect(() => {
    let shown: ShownMail | undefined;
    const take = () => {
      const state = bloc.state;
      // Listings only: an empty inbox is one too, so that its first mail is news.
      const type = state.stateRendererType;
      if (
        type !== StateRendererType.contentScreenState &&
        type !== StateRendererType.emptyScreenState
      ) {
        return;
      }
      const address = bloc.addresses.record?.emailSelected?.email;
      const next = newMail(shown, address, state.listEmailReceiver);
      shown = next.shown;
      if (next.news.length === 0) return;
      setText(next.news.map((mail) => t('new_mail_announcement', announced(mail))).join('\n'));
    };
    take();
    return bloc.subscribe(take);
  }, [bloc, t]);
  return (
    <div className="visually-hidden" role="status" aria-live="polite" data-testid="new-mail">
      {text}
    </div>
  );
}
