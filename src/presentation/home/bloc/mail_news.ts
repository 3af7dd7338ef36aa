import type { EmailReceiver } from '../../../domain/model/email_receiver';
import { parseSender } from '../../../domain/model/sender';
import { findVerificationCode } from '../../../domain/model/verification_code';
import type { MailNotice } from '../../../platform/notifications';
import type { HomeBloc } from './home_bloc';
import { StateRendererType } from './state_renderer_type';
import { newMail, type ShownMail } from '../new_mail_announcer';
import type { Translate } from './mail_notifier';

/**
 * Calls `heard` with the mails each listing adds for the address in use (none for an address's
 * first listing, which is its inbox as found). Returns the unsubscribe.
 */
export function mailNews(
  home: Pick<HomeBloc, 'state' | 'subscribe' | 'addresses'>,
  heard: (address: string, news: readonly EmailReceiver[]) => void,
): () => void {
  let shown: ShownMail | undefined;
  const take = () => {
    const type = home.state.stateRendererType;
    if (
      type !== StateRendererType.contentScreenState &&
      type !== StateRendererType.emptyScreenState
    ) {
      return;
    }
    const address = home.addresses.record?.emailSelected?.email;
    const next = newMail(shown, address, home.state.listEmailReceiver);
    shown = next.shown;
    if (address && next.news.length > 0) heard(address, next.news);
  };
  take();
  return home.subscribe(take);
}

/**
 * The notification for the mails of one address heard while away, newest first: one mail names
 * its sender, its subject and a code found in it; several say how many, and open the inbox.
 */
export function noticeOf(
  address: string,
  mails: readonly EmailReceiver[],
  t: Translate,
): MailNotice {
  const [latest] = mails;
  if (mails.length === 1) {
    const code = findVerificationCode({ subject: latest.textSubject, snippet: latest.textSnippet });
    const lines = [latest.textSubject.trim() || t('notice_no_subject')];
    if (code) lines.push(t('notice_code', { code }));
    return {
      address,
      title: t('notice_title_one', { sender: parseSender(latest.textFrom).name }),
      body: lines.join('\n'),
      mid: latest.mid,
    };
  }
  return {
    address,
    title: t('notice_title_many', { count: mails.length, address }),
    body: t('notice_latest', {
      sender: parseSender(latest.textFrom).name,
      subject: latest.textSubject,
    }),
    mid: undefined,
  };
}
