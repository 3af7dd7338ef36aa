import {
  IonBackButton,
  IonButtons,
  IonHeader,
  IonTitle,
  IonToolbar,
  useIonViewDidEnter,
  useIonViewDidLeave,
} from '@ionic/react';
import i18next from 'i18next';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { EmailReceiver } from '../../domain/model/email_receiver';
import { FINDER_PREFIX, findVerificationCode } from '../../domain/model/verification_code';
import { runWhenIdle } from '../../lib/idle_work';
import { useBlocState } from '../../lib/use_bloc';
import { BlocProvider, blocEntry, useBloc } from '../base/bloc_scope';
import type { RoutesManager } from '../base/resources/routes_manager';
import { useRouter } from '../base/use_router';
import { StateRendererType } from '../home/bloc/state_renderer_type';
import { displayText } from '../widget/common/display_text';
import { StateBuilder } from '../widget/common/state_builder';
import { ConfirmDialog } from '../widget/dialog/confirm_dialog';
import { InboxDetailBloc } from './bloc/inbox_detail_bloc';
import { useTheme } from '../../app/theme/app_theme';
import { InboxDetailParts } from './bloc/inbox_detail_parts';
import {
  fillLaterPieces,
  linkAction,
  messagePageOf,
  misleadingLinkHost,
  prepareBody,
  type ImageInventory,
  type PreparedBody,
} from './message_page';
import { visibleTextOf } from './visible_text';
import './inbox_detail_screen.css';
import { parseSender } from '../../domain/model/sender';
import { FeaturesBloc } from '../../app/shared/features/features_bloc';
import { DeleteBloc } from '../home/bloc/delete_bloc';
import { MessageExtrasBloc } from './bloc/message_extras_bloc';
import { withInlineImages } from './inline_images';
import { AttachmentList, MessageActions, PartSwitch, SourceView } from './message_extras';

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

/** What a tap on a link out of the message leads to: opening it, or asking first. */
interface LinkOut {
  open(url: string): void;
  /** Before a link whose text names another host is opened: the real host, and one tap to go. */
  confirm(url: string, shown: string, host: string): void;
}

/** Asks before a misleading link is opened, on the root navigator's dialogs. */
function confirmMisleadingLink(
  router: RoutesManager,
  open: (url: string) => void,
): LinkOut['confirm'] {
  return (url, shown, host) => {
    const t = i18next.t.bind(i18next);
    router.dialogs.open((close) => (
      <ConfirmDialog
        close={close}
        showCancel
        titleText={t('link_elsewhere_title', { host })}
        contentText={t('link_elsewhere_content', { host, shown: displayText(shown, 200) })}
        cancelText={t('link_elsewhere_cancel')}
        confirmText={t('link_elsewhere_open')}
        onConfirm={() => open(url)}
      />
    ));
  };
}

/**
 * Every tap on a link in the message, decided here: the frame's own navigation never runs; a
 * link out goes to `links`.
 */
function onFrameLinkEvent(event: MouseEvent, links: LinkOut): void {
  // The innermost target, also inside an open shadow root (the event's target is its host).
  const target = (event.composedPath?.()[0] ?? event.target) as Element | null;
  // Elements of the frame come from its own window: no instanceof against this one's classes.
  const link = typeof target?.closest === 'function' ? target.closest('a, area') : null;
  if (!link) return;
  event.preventDefault();
  if (event.type !== 'click') return;
  const action = linkAction(link.getAttribute('href') ?? link.getAttributeNS(XLINK, 'href'));
  if (action.kind === 'scroll') scrollToFragment(link.ownerDocument, action.fragment);
  else if (action.kind === 'open') {
    const shown = link.textContent ?? '';
    const host = misleadingLinkHost(shown, action.url);
    if (host) links.confirm(action.url, shown.trim(), host);
    else links.open(action.url);
  }
}

/**
 * The second wall: whatever starts a navigation in the frame (a link the handler above cannot
 * see, in a closed shadow root or reached by some other way), the frame refuses it. Fragment
 * links were already handled without one.
 */
function refuseNavigation(event: Event): void {
  // The one load let through is the app's own: a new page for the frame (images let in).
  const destination = (event as Event & { destination?: { url?: string } }).destination?.url;
  if (destination === 'about:srcdoc') return;
  if (event.cancelable) event.preventDefault();
}

const watched = new WeakSet<Document>();

const MAX_ZOOM = 3;
const ZOOM_STEP = 1.25;

interface Zoom {
  /** The scale at which the mail's width fills the frame; 1 for a mail that fits as it is. */
  readonly fit: number;
  readonly level: number;
}

/**
 * A mail laid out wider than the frame (a newsletter's fixed 600 px table) is scaled down to fit
 * its width, as mail apps do, and can be zoomed from there by pinching or with the controls.
 * The frame runs no scripts, so the app measures and scales it from outside: `zoom` on the
 * page's root lays the mail out at the scaled size, so it scrolls and wraps as it looks.
 */
function useFitToWidth(frame: React.RefObject<HTMLIFrameElement | null>) {
  const [zoom, setZoom] = useState<Zoom>({ fit: 1, level: 1 });
  const current = useRef(zoom);
  const apply = useCallback(
    (next: Zoom) => {
      current.current = next;
      const root = frame.current?.contentDocument?.documentElement;
      if (root) {
        root.style.zoom = next.level === 1 ? '' : String(next.level);
        // Two fingers zoom the mail here, not the whole app.
        root.style.touchAction = next.fit < 1 ? 'pan-x pan-y' : '';
      }
      setZoom(next);
    },
    [frame],
  );
  const refit = useCallback(() => {
    const element = frame.current;
    const root = element?.contentDocument?.documentElement;
    if (!element || !root) return;
    const previous = current.current;
    root.style.zoom = '';
    const available = element.clientWidth;
    const natural = root.scrollWidth;
    const fit = available > 0 && natural > available + 1 ? available / natural : 1;
    // A reader who zoomed keeps the level; one who had not follows the new fit.
    const level =
      previous.level === previous.fit ? fit : Math.min(MAX_ZOOM, Math.max(fit, previous.level));
    apply({ fit, level });
  }, [apply, frame]);
  /** To `level`, keeping the mail's point under `anchor` (the frame's middle unless told) still. */
  const zoomTo = useCallback(
    (level: number, anchor?: { x: number; y: number }) => {
      const { fit, level: from } = current.current;
      const to = Math.min(MAX_ZOOM, Math.max(fit, level));
      const win = frame.current?.contentWindow;
      if (to === from || !win) return;
      const x = anchor?.x ?? win.innerWidth / 2;
      const y = anchor?.y ?? win.innerHeight / 2;
      // Scroll offsets are in the frame's pixels, which the zoom scales.
      const left = ((win.scrollX + x) * to) / from - x;
      const top = ((win.scrollY + y) * to) / from - y;
      apply({ fit, level: to });
      win.scrollTo(left, top);
    },
    [apply, frame],
  );
  /** Pinch and ctrl+wheel (a trackpad's pinch) inside the frame, heard from the app. */
  const listen = useCallback(
    (doc: Document) => {
      let pinch: { distance: number; level: number } | undefined;
      const middle = (e: TouchEvent) => ({
        x: (e.touches[0].clientX + e.touches[1].clientX) / 2,
        y: (e.touches[0].clientY + e.touches[1].clientY) / 2,
      });
      const distance = (e: TouchEvent) =>
        Math.hypot(
          e.touches[0].clientX - e.touches[1].clientX,
          e.touches[0].clientY - e.touches[1].clientY,
        );
      doc.addEventListener(
        'touchstart',
        (e) => {
          pinch =
            e.touches.length === 2 && current.current.fit < 1
              ? { distance: distance(e), level: current.current.level }
              : undefined;
        },
        { passive: true },
      );
      doc.addEventListener(
        'touchmove',
        (e) => {
          if (!pinch || e.touches.length !== 2) return;
          e.preventDefault();
          // Touch points are in the frame's zoomed pixels: the ratio of distances is not.
          zoomTo((pinch.level * distance(e)) / Math.max(1, pinch.distance), middle(e));
        },
        { passive: false },
      );
      doc.addEventListener('touchend', () => (pinch = undefined), { passive: true });
      doc.addEventListener(
        'wheel',
        (e) => {
          if (!e.ctrlKey || current.current.fit >= 1) return;
          e.preventDefault();
          zoomTo(current.current.level * Math.exp(-e.deltaY / 200), { x: e.clientX, y: e.clientY });
        },
        { passive: false },
      );
      // An image let in may widen the mail.
      doc.addEventListener('load', refit, true);
    },
    [refit, zoomTo],
  );
  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    let width = element.clientWidth;
    const observer = new ResizeObserver(() => {
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      refit();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [frame, refit]);
  return { zoom, refit, listen, zoomTo };
}

function ZoomControls({ zoom, zoomTo }: { zoom: Zoom; zoomTo: (level: number) => void }) {
  const { t } = useTranslation();
  const percent = Math.round(zoom.level * 100);
  return (
    <div className="message-zoom" data-testid="message-zoom">
      <button
        type="button"
        className="message-zoom-button"
        aria-label={t('zoom_out')}
        title={t('zoom_out')}
        disabled={zoom.level <= zoom.fit}
        onClick={() => zoomTo(zoom.level / ZOOM_STEP)}
      >
        −
      </button>
      <button
        type="button"
        className="message-zoom-level text-label-large"
        aria-label={t('zoom_fit', { percent: Math.round(zoom.fit * 100) })}
        title={t('zoom_fit', { percent: Math.round(zoom.fit * 100) })}
        onClick={() => zoomTo(zoom.fit)}
      >
        {percent}%
      </button>
      <button
        type="button"
        className="message-zoom-button"
        aria-label={t('zoom_in')}
        title={t('zoom_in')}
        disabled={zoom.level >= MAX_ZOOM}
        onClick={() => zoomTo(zoom.level * ZOOM_STEP)}
      >
        +
      </button>
    </div>
  );
}

/**
 * The message in a sandboxed frame. Scripts stay off (no allow-scripts, and the page's policy
 * says script-src 'none'), so nothing in a mail runs or reaches the app. The frame shares the
 * app's origin only so that this page can see taps on its links: a frame of an opaque origin
 * would have to be left to follow them itself.
 */
function MessageFrame({
  html,
  later,
  title,
  links,
  onShown,
  scheme,
}: {
  html: string;
  /** A long mail's later pieces, filled in once the page shows. */
  later?: readonly string[];
  title: string;
  links: LinkOut;
  /** The frame's document once it is laid out, for what only the page can tell. */
  onShown?: (doc: Document) => void;
  scheme: 'light' | 'dark';
}) {
  const frame = useRef<HTMLIFrameElement>(null);
  const { zoom, refit, listen, zoomTo } = useFitToWidth(frame);
  const filling = useRef<AbortController>(undefined);
  useEffect(() => () => filling.current?.abort(), []);
  const attach = useCallback(() => {
    const doc = frame.current?.contentDocument;
    if (!doc || watched.has(doc)) return;
    watched.add(doc);
    const onLinkEvent = (event: MouseEvent) => onFrameLinkEvent(event, links);
    doc.addEventListener('click', onLinkEvent, true);
    doc.addEventListener('auxclick', onLinkEvent, true);
    const navigation = (doc.defaultView as (Window & { navigation?: EventTarget }) | null)
      ?.navigation;
    navigation?.addEventListener('navigate', refuseNavigation);
    listen(doc);
    refit();
    filling.current?.abort();
    if (!later?.length) {
      onShown?.(doc);
      return;
    }
    const controller = new AbortController();
    filling.current = controller;
    void fillLaterPieces(doc, later, controller.signal).then((done) => {
      if (!done || frame.current?.contentDocument !== doc) return;
      refit();
      onShown?.(doc);
    });
  }, [onShown, links, listen, refit, later]);
  return (
    <>
      <iframe
        ref={frame}
        className="inbox-detail-frame"
        title={title || i18next.t('message_frame')}
        sandbox="allow-same-origin"
        referrerPolicy="no-referrer"
        srcDoc={html}
        // The frame's own scheme: what its page sees as the preferred one, and its sheet colour.
        data-scheme={scheme}
        style={{ colorScheme: scheme }}
        onLoad={attach}
      />
      {zoom.fit < 1 && <ZoomControls zoom={zoom} zoomTo={zoomTo} />}
    </>
  );
}

// A date format costs tens of milliseconds to make on a phone: one per locale, made ahead while
// the page is idle (this screen's code is fetched ahead too), not in the task that opens a mail.
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function dateFormat(locale: string): Intl.DateTimeFormat {
  let format = dateFormats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' });
    dateFormats.set(locale, format);
  }
  return format;
}

runWhenIdle([() => dateFormat(i18next.language || 'en-US')]);

function formatDate(text: string, locale: string): string {
  const time = Date.parse(text);
  if (Number.isNaN(time)) return text;
  try {
    return dateFormat(locale).format(time);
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
        title={displayText(full)}
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        {displayText(value)}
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

function CodeBar({
  code,
  fromSubject,
  onCopy,
}: {
  code: string;
  fromSubject: boolean;
  onCopy: (code: string) => void;
}) {
  const { t } = useTranslation();
  return (
    <div className="message-bar message-code" data-testid="message-code">
      <span className="text-body-medium">
        {t(fromSubject ? 'verification_code_from_subject' : 'verification_code')}
      </span>
      <span className="message-code-value text-headline-small">{code}</span>
      <button
        type="button"
        className="message-bar-action text-label-large"
        aria-label={t('copy_code', { code })}
        onClick={() => onCopy(code)}
      >
        {t('copy')}
      </button>
    </div>
  );
}

/**
 * What the page holds back: the sender's images until asked for, and trackers always. The count
 * opens the hosts they come from; "Hide images" takes the images out again.
 */
function ImagesBar({
  inventory,
  shown,
  onShow,
  onHide,
}: {
  inventory: ImageInventory;
  shown: boolean;
  onShow: () => void;
  onHide: () => void;
}) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const { images, imageHosts, trackers, trackerHosts } = inventory;
  const blocked = [
    ...(images > 0 && !shown ? [t('blocked_images', { count: images })] : []),
    ...(trackers > 0 ? [t('blocked_trackers', { count: trackers })] : []),
  ];
  const text =
    images === 0
      ? t('trackers_blocked')
      : shown
        ? t(trackers > 0 ? 'remote_images_shown_trackers' : 'remote_images_shown')
        : t('remote_images_hidden');
  return (
    <div
      className="message-bar message-images"
      data-testid={shown ? 'message-images-shown' : 'message-images'}
    >
      <div className="message-images-text">
        <span className="text-body-medium">{text}</span>
        {blocked.length > 0 && (
          <button
            type="button"
            className="message-images-count text-label-large"
            aria-expanded={open}
            onClick={() => setOpen((o) => !o)}
          >
            {t('blocked_summary', { list: blocked.join(t('list_separator')) })}
          </button>
        )}
        {open && (
          <ul className="message-images-hosts text-body-medium" data-testid="message-images-hosts">
            {images > 0 && !shown && (
              <li>{t('blocked_images_from', { hosts: imageHosts.join(', ') })}</li>
            )}
            {trackers > 0 && (
              <li>{t('blocked_trackers_from', { hosts: trackerHosts.join(', ') })}</li>
            )}
          </ul>
        )}
      </div>
      {images > 0 && (
        <button
          type="button"
          className="message-bar-action text-label-large"
          onClick={shown ? onHide : onShow}
        >
          {t(shown ? 'hide_images' : 'show_images')}
        </button>
      )}
    </div>
  );
}

interface ShownCode {
  readonly code: string | undefined;
  readonly fromSubject: boolean;
  /** Hand the frame's document to it once shown. */
  readonly onShown: (doc: Document) => void;
}

const compact = (text: string) => text.replace(/\s+/g, '');

/**
 * The code to offer: one the reader can see, in the subject or in the page as laid out (a
 * code in hidden text, or in a part of the mail that is not shown, is never offered). Known once
 * the page has been read; a code only the subject holds says so.
 */
function useShownCode(subject: string, body: PreparedBody | 'loading' | undefined): ShownCode {
  const [read, setRead] = useState<{ body: PreparedBody; text: string }>();
  const reading = useRef<AbortController>(undefined);
  useEffect(() => () => reading.current?.abort(), []);
  const onShown = useCallback(
    (doc: Document) => {
      reading.current?.abort();
      if (!body || body === 'loading') return;
      const controller = new AbortController();
      reading.current = controller;
      void visibleTextOf(doc, FINDER_PREFIX, controller.signal).then((text) => {
        if (text !== undefined && !controller.signal.aborted) setRead({ body, text });
      });
    },
    [body],
  );
  return useMemo(() => {
    const subjectCode = findVerificationCode({ subject });
    // Until the page is read, only a message that failed or is empty settles it.
    const text = read && read.body === body ? read.text : undefined;
    if (text === undefined) {
      return body !== undefined
        ? { code: undefined, fromSubject: false, onShown }
        : { code: subjectCode, fromSubject: subjectCode !== undefined, onShown };
    }
    if (subjectCode) {
      return { code: subjectCode, fromSubject: !compact(text).includes(subjectCode), onShown };
    }
    return { code: findVerificationCode({ text }), fromSubject: false, onShown };
  }, [subject, body, read, onShown]);
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

// A body this long is made ready in a task of its own, before the one that draws the frame: the
// two together hold the page past 50 ms on a phone. A shorter one is made ready as it draws.
const PREPARED_APART_FROM = 64_000;

/** The body made ready for the frame; undefined while a long one is still being made ready. */
function usePreparedBody(body: string): PreparedBody | undefined {
  const apart = body.length > PREPARED_APART_FROM;
  const now = useMemo(() => (apart ? undefined : prepareBody(body)), [body, apart]);
  const [ready, setReady] = useState<{ body: string; prepared: PreparedBody }>();
  useEffect(() => {
    if (!apart) return;
    const timer = setTimeout(() => setReady({ body, prepared: prepareBody(body) }), 0);
    return () => clearTimeout(timer);
  }, [body, apart]);
  return now ?? (ready?.body === body ? ready.prepared : undefined);
}

/** A body as the service sends a plain-text mail: its text escaped in one preformatted block. */
const isPlainBody = (body: string) => /^\s*<pre>[\s\S]*<\/pre>\s*$/i.test(body);

function Body({ emailReceiver }: { emailReceiver: EmailReceiver }) {
  const bloc = useBloc(InboxDetailBloc);
  const state = useBlocState(bloc);
  const features = useBlocState(useBloc(FeaturesBloc));
  const extras = useBloc(MessageExtrasBloc);
  const extrasState = useBlocState(extras);
  const deleter = useBloc(DeleteBloc);
  const [showText, setShowText] = useState(false);
  const [sourceOpen, setSourceOpen] = useState(false);
  // Asked for once the body is shown: a message that failed to open has nothing to list.
  const bodyShown = state.stateRendererType === StateRendererType.contentScreenState;
  useEffect(() => {
    if (features.attachments && bodyShown) void extras.load(emailReceiver.mid);
  }, [extras, features.attachments, bodyShown, emailReceiver.mid]);
  useIonViewDidLeave(() => void extras.close());
  const parts = extrasState.parts;
  // The switch exists only for a mail with both parts: an HTML body and a text part.
  const hasBoth = !!parts?.text && !isPlainBody(state.contentInbox);
  const shownBody =
    hasBoth && showText
      ? `<pre>${escapeHtml(parts.text)}</pre>`
      : withInlineImages(state.contentInbox, extrasState.inlineImages);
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
  const prepared = usePreparedBody(shownBody);
  const content = state.stateRendererType === StateRendererType.contentScreenState;
  const loading = state.stateRendererType === StateRendererType.fullScreenLoadingState;
  const code = useShownCode(
    emailReceiver.textSubject,
    content ? (prepared ?? 'loading') : loading ? 'loading' : undefined,
  );
  const frameShown = code.onShown;
  // A mail is drawn dark only in the dark theme, and only when it can be read so.
  const scheme = useTheme().brightness === 'dark' && prepared?.darkReady ? 'dark' : 'light';
  const router = useRouter();
  const links = useMemo<LinkOut>(() => {
    const open = (url: string) => bloc.openLink(url);
    return { open, confirm: confirmMisleadingLink(router, open) };
  }, [bloc, router]);
  return (
    <div className="inbox-detail-body">
      <MessageHeader emailReceiver={emailReceiver} />
      <MessageActions
        sourceOpen={sourceOpen}
        onDelete={
          features.delete
            ? () => {
                deleter.delete(emailReceiver.mid);
                router.pop();
              }
            : undefined
        }
        onSource={
          features.source
            ? () => {
                setSourceOpen((open) => !open);
                void extras.loadSource(emailReceiver.mid);
              }
            : undefined
        }
      />
      {sourceOpen && (
        <SourceView
          headers={parts?.headers ?? []}
          source={extrasState.source}
          onCopy={(text) => extras.copySource(text)}
          onDownload={() => void extras.downloadSource(emailReceiver.textSubject || 'message')}
        />
      )}
      {parts && (
        <AttachmentList
          attachments={parts.attachments}
          onDownload={(a) => void extras.download(emailReceiver.mid, a)}
        />
      )}
      {content && hasBoth && <PartSwitch showText={showText} onChange={setShowText} />}
      {code.code && (
        <CodeBar code={code.code} fromSubject={code.fromSubject} onCopy={(c) => bloc.copyCode(c)} />
      )}
      {content &&
        prepared &&
        (prepared.inventory.images > 0 || prepared.inventory.trackers > 0) && (
          <ImagesBar
            key={remoteImages ? 'shown' : 'hidden'}
            inventory={prepared.inventory}
            shown={remoteImages}
            onShow={() => setRemoteImages(true)}
            onHide={() => setRemoteImages(false)}
          />
        )}
      <div className="inbox-detail-state">
        <StateBuilder
          stateRendererType={state.stateRendererType}
          onRetry={() => bloc.getContentInbox(emailReceiver.mid)}
          content={
            <div className="inbox-detail-content">
              {prepared && (
                <MessageFrame
                  onShown={frameShown}
                  links={links}
                  html={messagePageOf(prepared, { remoteImages, scheme })}
                  later={prepared.later}
                  title={displayText(emailReceiver.textSubject, 300)}
                  scheme={scheme}
                />
              )}
            </div>
          }
        />
      </div>
    </div>
  );
}

// Each detail page's own holder, made with the parts the root offers.
const DETAIL_ENTRIES = [
  blocEntry(InboxDetailBloc, (scope) => new InboxDetailBloc(scope.get(InboxDetailParts).deps)),
  blocEntry(
    MessageExtrasBloc,
    (scope) =>
      new MessageExtrasBloc(
        scope.get(InboxDetailParts).extras,
        () => scope.get(FeaturesBloc).state,
      ),
  ),
];

/** One received message: its subject as the title, who and when, any code, and its body. */
export function InboxDetailScreen({ emailReceiver }: { emailReceiver: EmailReceiver }) {
  // Focus moves into the page as it opens, onto its title, as it would for a new document.
  const title = useRef<HTMLSpanElement>(null);
  useIonViewDidEnter(() => title.current?.focus({ preventScroll: true }));
  return (
    <BlocProvider entries={DETAIL_ENTRIES}>
      <IonHeader className="ion-no-border inbox-detail-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="" />
          </IonButtons>
          <IonTitle className="inbox-detail-title text-display-medium">
            <span ref={title} tabIndex={-1} className="inbox-detail-title-text">
              {displayText(emailReceiver.textSubject, 300)}
            </span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <Body emailReceiver={emailReceiver} />
    </BlocProvider>
  );
}

export default InboxDetailScreen;
