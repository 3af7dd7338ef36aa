import { useMemo } from 'react';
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
}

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
}: ItemReceiverMailProps) {
  const code = useMemo(
    () => findVerificationCode({ subject: subtitle, snippet }),
    [subtitle, snippet],
  );
  return (
    <div className="item-receiver-mail-frame">
      <button
        type="button"
        className={`item-receiver-mail${code ? ' item-receiver-mail-with-code' : ''}`}
        onClick={onTap}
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
      {code}
    </button>
  );
}
