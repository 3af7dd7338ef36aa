import { useEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { findVerificationCode } from '../../../domain/model/verification_code';
import { runWhenIdle } from '../../../lib/idle_work';
import { Avatar } from './avatar';
import { displayText } from './display_text';
import './common.css';

export interface ItemReceiverMailProps {
  /** First line: the sender. */
  title: string;
  /** Second block: the subject. */
  subtitle: string;
  /** The message's opening words, where a code may stand. */
  snippet?: string;
  onTap: () => void;
  /** A tap on the code at the row's end. */
  onCopyCode: (code: string) => void;
  /** Where the service can delete: a swipe to the left, and "Delete" in the row's menu. */
  onDelete?: () => void;
}

/** How far a row is swiped before letting go deletes it. */
const SWIPE_DELETE_PX = 96;

let finderReady = false;

/**
 * Runs the code finder once on sample text while the page is idle. Its patterns are compiled
 * on first use, which would otherwise hold up the first row a list draws by milliseconds.
 */
export function prepareCodeFinder(): void {
  if (finderReady) return;
  finderReady = true;
  runWhenIdle([
    () => {
      findVerificationCode({ subject: 'Your code is 482913' });
      findVerificationCode({ subject: '482913 is your verification code, valid until 2026' });
    },
  ]);
}

/**
 * One message row: the sender's initial, the sender on one line and the subject on two; a code
 * found in the subject or the opening words sits at the row's end and copies with one tap.
 */
export function ItemReceiverMail({
  title,
  subtitle,
  snippet,
  onTap,
  onCopyCode,
  onDelete,
}: ItemReceiverMailProps) {
  const swipe = useSwipe(onDelete);
  const code = useMemo(
    () => findVerificationCode({ subject: subtitle, snippet }),
    [subtitle, snippet],
  );
  return (
    <div
      className="item-receiver-mail-frame"
      {...swipe.handlers}
      style={swipe.offset ? { transform: `translateX(${swipe.offset}px)` } : undefined}
      data-swiping={swipe.offset < -SWIPE_DELETE_PX || undefined}
    >
      <button
        type="button"
        className={`item-receiver-mail${code ? ' item-receiver-mail-with-code' : ''}`}
        onClick={() => {
          // The tap that ends a swipe is not a tap on the row.
          if (!swipe.consumeTap()) onTap();
        }}
      >
        <Avatar name={title} />
        <span className="item-receiver-mail-gap" />
        <span className="item-receiver-mail-text">
          <span className="item-receiver-mail-title text-display-medium">
            {displayText(title, 300)}
          </span>
          <span className="item-receiver-mail-subtitle text-body-large">
            {displayText(subtitle, 300)}
          </span>
          <span className="item-receiver-mail-end" />
        </span>
      </button>
      {/* Beside the row's button, not in it: a button may not hold another. */}
      {code && <CodeChip code={code} onCopy={onCopyCode} />}
      {onDelete && <RowMenu onDelete={onDelete} />}
    </div>
  );
}

/** The code at a row's end; its own component, so only rows with a code bind translations. */
function CodeChip({ code, onCopy }: { code: string; onCopy: (code: string) => void }) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className="item-receiver-mail-code text-label-large"
      aria-label={t('copy_code', { code })}
      title={t('copy_code', { code })}
      onClick={() => onCopy(code)}
    >
      <span className="item-receiver-mail-code-text">{code}</span>
    </button>
  );
}

/** A horizontal drag of the row by touch or pen; let go far enough to the left, it deletes. */
function useSwipe(onDelete: (() => void) | undefined) {
  const [offset, setOffset] = useState(0);
  const start = useRef<{ x: number; y: number; id: number; horizontal?: boolean }>(undefined);
  const swiped = useRef(false);
  const handlers = onDelete
    ? {
        onPointerDown: (e: PointerEvent) => {
          // A mouse has the row's menu; a drag with it would only fight text selection.
          if (e.pointerType === 'mouse') return;
          start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
        },
        onPointerMove: (e: PointerEvent) => {
          const s = start.current;
          if (!s || s.id !== e.pointerId) return;
          const dx = e.clientX - s.x;
          const dy = e.clientY - s.y;
          s.horizontal ??=
            Math.abs(dx) > 8 || Math.abs(dy) > 8 ? Math.abs(dx) > Math.abs(dy) : undefined;
          if (s.horizontal) setOffset(Math.min(0, dx));
        },
        onPointerUp: (e: PointerEvent) => {
          const s = start.current;
          start.current = undefined;
          if (!s || s.id !== e.pointerId || !s.horizontal) return;
          swiped.current = true;
          const far = e.clientX - s.x < -SWIPE_DELETE_PX;
          setOffset(0);
          if (far) onDelete();
        },
        onPointerCancel: () => {
          start.current = undefined;
          setOffset(0);
        },
      }
    : {};
  return {
    offset,
    handlers,
    consumeTap: () => {
      const was = swiped.current;
      swiped.current = false;
      return was;
    },
  };
}

/** The row's menu, for mouse and keyboard: "Delete". */
function RowMenu({ onDelete }: { onDelete: () => void }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const close = (e: Event) => {
      if (!frame.current?.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && setOpen(false);
    document.addEventListener('pointerdown', close, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', close, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);
  return (
    <div className="item-receiver-mail-menu" ref={frame}>
      <button
        type="button"
        className="item-receiver-mail-menu-button"
        aria-label={t('message_actions')}
        title={t('message_actions')}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
          <circle cx="12" cy="5" r="2" fill="currentColor" />
          <circle cx="12" cy="12" r="2" fill="currentColor" />
          <circle cx="12" cy="19" r="2" fill="currentColor" />
        </svg>
      </button>
      {open && (
        <div className="item-receiver-mail-menu-list" role="menu">
          <button
            type="button"
            role="menuitem"
            autoFocus
            className="item-receiver-mail-menu-item text-body-large"
            onClick={() => {
              setOpen(false);
              onDelete();
            }}
          >
            {t('delete')}
          </button>
        </div>
      )}
    </div>
  );
}
