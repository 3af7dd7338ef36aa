import {
  IonBackButton,
  IonButtons,
  IonHeader,
  IonTitle,
  IonToolbar,
  useIonViewDidLeave,
} from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { copyWithToast } from '../../app/helpers/clipboard_helper';
import { LinkingHelper } from '../../app/helpers/general/linking_helper';
import type { EmailReceiver } from '../../domain/model/email_receiver';
import { findVerificationCode } from '../../domain/model/verification_code';
import { useBlocState } from '../../lib/use_bloc';
import { BlocProvider, blocEntry, useBloc } from '../base/bloc_scope';
import { StateRendererType } from '../home/bloc/state_renderer_type';
import { StateBuilder } from '../widget/common/state_builder';
import { InboxDetailBloc } from './bloc/inbox_detail_bloc';
import { linkAction, messagePageOf, prepareBody } from './message_page';
import './inbox_detail_screen.css';
import { parseSender } from '../../domain/model/sender';

const XLINK = 'http://www.w3.org/1999/xlink';

function scrollToFragment(doc: Document, fragment: string): void {
  const win = doc.defaultView;
  if (!win) return;
  const target =
    fragment === '' || fragment.toLowerCase() === 'top'
      ? undefined
      : (doc.getElementById(fragment) ?? doc.getElementsByName(fragment)[0]);
  if (fragment !== '' && fragment.toLowerCase() !== 'top' && !target) return;
  // Scrolled by hand rather than by following the fragment: a followed fragment is a step in the
  // history, and the back control must leave the message in one press.
  const top = target ? target.getBoundingClientRect().top + win.scrollY : 0;
  win.scrollTo({ top });
}

/** Every tap on a link in the message, decided here: the frame's own navigation never runs. */
function onFrameLinkEvent(event: MouseEvent): void {
  const target = event.target as Element | null;
  // Elements of the frame come from its own window: no instanceof against this one's classes.
  const link = typeof target?.closest === 'function' ? target.closest('a, area') : null;
  if (!link) return;
  event.preventDefault();
  if (event.type !== 'click') return;
  const action = linkAction(link.getAttribute('href') ?? link.getAttributeNS(XLINK, 'href'));
  if (action.kind === 'scroll') scrollToFragment(link.ownerDocument, action.fragment);
  else if (action.kind === 'open') LinkingHelper.openMessageLink(action.url);
}

const watched = new WeakSet<Document>();

/**
 * The message in a sandboxed frame. Scripts stay off (no allow-scripts, and the page's policy
 * says script-src 'none'), so nothing in a mail runs or reaches the app. The frame shares the
 * app's origin only so that this page can see taps on its links: a frame of an opaque origin
 * would have to be left to follow them itself.
 */
function MessageFrame({ html, title }: { html: string; title: string }) {
  const frame = useRef<HTMLIFrameElement>(null);
  const attach = useCallback(() => {
    const doc = frame.current?.contentDocument;
    if (!doc || watched.has(doc)) return;
    watched.add(doc);
    doc.addEventListener('click', onFrameLinkEvent, true);
    doc.addEventListener('auxclick', onFrameLinkEvent, true);
  }, []);
  return (
    <iframe
      ref={frame}
      className="inbox-detail-frame"
      title={title || 'Message'}
      sandbox="allow-same-origin"
      referrerPolicy="no-referrer"
      srcDoc={html}
      onLoad={attach}
    />
  );
}

function formatDate(text: string, locale: string): string {
  const time = Date.parse(text);
  if (Number.isNaN(time)) return text;
  try {
    return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(
      time,
    );
  } catch {
    return text;
  }
}

/** One header line: cut with an ellipsis, whole as a tooltip, and whole after a tap. */
function HeaderLine({ label, value, full }: { label: string; value: string; full: string }) {
  const [open, setOpen] = useState(false);
  return (
    <div className="message-header-line">
      <span className="message-header-label text-body-medium">{label}</span>
      <button
        type="button"
        className={`message-header-value text-body-large${open ? ' message-header-value-open' : ''}`}
        title={full}
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        {value}
      </button>
    </div>
  );
}

function MessageHeader({ emailReceiver }: { emailReceiver: EmailReceiver }) {
  const { t, i18n } = useTranslation();
  const { textFrom, textTo, textDate } = emailReceiver;
  const sender = parseSender(textFrom);
  const from =
    sender.address && sender.address !== sender.name
      ? `${sender.name} <${sender.address}>`
      : sender.name;
  return (
    <div className="message-header" data-testid="message-header">
      <HeaderLine label={t('message_from')} value={from} full={textFrom} />
      <HeaderLine label={t('message_to')} value={textTo} full={textTo} />
      <HeaderLine
        label={t('message_date')}
        value={formatDate(textDate, i18n.language || 'en-US')}
        full={textDate}
      />
    </div>
  );
}

function CodeBar({ code }: { code: string }) {
  const { t } = useTranslation();
  return (
    <div className="message-bar message-code" data-testid="message-code">
      <span className="text-body-medium">{t('verification_code')}</span>
      <span className="message-code-value text-headline-small">{code}</span>
      <button
        type="button"
        className="message-bar-action text-label-large"
        aria-label={t('copy_code', { code })}
        onClick={() => copyWithToast(code)}
      >
        {t('copy')}
      </button>
    </div>
  );
}

function ImagesBar({ onShow }: { onShow: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="message-bar message-images" data-testid="message-images">
      <span className="message-images-text text-body-medium">{t('remote_images_hidden')}</span>
      <button type="button" className="message-bar-action text-label-large" onClick={onShow}>
        {t('show_images')}
      </button>
    </div>
  );
}

function Body({ emailReceiver }: { emailReceiver: EmailReceiver }) {
  const bloc = useBloc(InboxDetailBloc);
  const state = useBlocState(bloc);
  // Remote images stay out until asked for, for this message while it is open.
  const [remoteImages, setRemoteImages] = useState(false);
  // The fetch starts once the page is really on screen: a render that React throws away
  // (while a lazy piece is still loading) must not leave a request, or its error dialog, behind.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void bloc.getContentInbox(emailReceiver.mid);
  }, [bloc, emailReceiver.mid]);
  // The router may keep a popped page in memory for a forward step; its fetch ends with it.
  useIonViewDidLeave(() => void bloc.close());
  const prepared = useMemo(() => prepareBody(state.contentInbox), [state.contentInbox]);
  const code = useMemo(
    () =>
      findVerificationCode({
        subject: emailReceiver.textSubject,
        snippet: emailReceiver.textSnippet,
        html: state.contentInbox,
      }),
    [emailReceiver.textSubject, emailReceiver.textSnippet, state.contentInbox],
  );
  const content = state.stateRendererType === StateRendererType.contentScreenState;
  return (
    <div className="inbox-detail-body">
      <MessageHeader emailReceiver={emailReceiver} />
      {code && <CodeBar code={code} />}
      {content && prepared.hasRemoteImages && !remoteImages && (
        <ImagesBar onShow={() => setRemoteImages(true)} />
      )}
      <div className="inbox-detail-state">
        <StateBuilder
          stateRendererType={state.stateRendererType}
          onRetry={() => bloc.getContentInbox(emailReceiver.mid)}
          content={
            <div className="inbox-detail-content">
              <MessageFrame
                html={messagePageOf(prepared, { remoteImages })}
                title={emailReceiver.textSubject}
              />
            </div>
          }
        />
      </div>
    </div>
  );
}

/** One received message: its subject as the title, who and when, any code, and its body. */
export function InboxDetailScreen({ emailReceiver }: { emailReceiver: EmailReceiver }) {
  return (
    <BlocProvider entries={[blocEntry(InboxDetailBloc, () => new InboxDetailBloc())]}>
      <IonHeader className="ion-no-border inbox-detail-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="" />
          </IonButtons>
          <IonTitle className="inbox-detail-title text-display-medium">
            {emailReceiver.textSubject}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <Body emailReceiver={emailReceiver} />
    </BlocProvider>
  );
}

export default InboxDetailScreen;
