import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import type { DownloadedFile } from '../../data/network/rest_service';
import type { AttachmentInfo, HeaderField } from '../../data/responses/message_parts_response';
import { displayText } from '../widget/common/display_text';
import { textPieces } from './message_page';
import './message_extras.css';

/** The kind of file an attachment is, for its icon. */
export type FileKind = 'image' | 'pdf' | 'text' | 'archive' | 'audio' | 'video' | 'sheet' | 'file';

export function fileKindOf({
  contentType,
  filename,
}: Pick<AttachmentInfo, 'contentType' | 'filename'>): FileKind {
  const type = contentType.toLowerCase();
  const ext = /\.([a-z0-9]+)$/i.exec(filename)?.[1]?.toLowerCase() ?? '';
  if (type.startsWith('image/')) return 'image';
  if (type === 'application/pdf' || ext === 'pdf') return 'pdf';
  if (type.startsWith('audio/')) return 'audio';
  if (type.startsWith('video/')) return 'video';
  if (
    /zip|tar|gzip|rar|7z|compressed/.test(type) ||
    ['zip', 'rar', '7z', 'gz', 'tgz', 'tar'].includes(ext)
  ) {
    return 'archive';
  }
  if (/spreadsheet|excel|csv/.test(type) || ['xls', 'xlsx', 'csv', 'ods'].includes(ext))
    return 'sheet';
  if (
    type.startsWith('text/') ||
    /word|document|rtf/.test(type) ||
    ['txt', 'doc', 'docx', 'odt', 'rtf', 'md'].includes(ext)
  ) {
    return 'text';
  }
  return 'file';
}

/** Sizes as people read them: bytes, then KB and MB with one decimal where it helps. */
export function formatSize(bytes: number, locale: string): string {
  const format = (n: number) =>
    new Intl.NumberFormat(locale, { maximumFractionDigits: n < 10 ? 1 : 0 }).format(n);
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${format(bytes / 1024)} KB`;
  return `${format(bytes / (1024 * 1024))} MB`;
}

const ICON_PATHS: Record<FileKind, string> = {
  image: 'M4 5h16v14H4z M7 16l3-4 2 3 2-2 3 3 M9 9.5a1.5 1.5 0 1 0 0.01 0',
  pdf: 'M6 3h9l4 4v14H6z M15 3v4h4 M9 13h6 M9 17h6',
  text: 'M6 3h9l4 4v14H6z M15 3v4h4 M9 11h6 M9 14h6 M9 17h4',
  archive: 'M5 4h14v16H5z M12 4v2 M12 8v2 M12 12v2 M10.5 15h3v3h-3z',
  audio: 'M9 18V6l10-2v12 M9 18a2 2 0 1 1-4 0a2 2 0 0 1 4 0 M19 16a2 2 0 1 1-4 0a2 2 0 0 1 4 0',
  video: 'M3 6h13v12H3z M16 10l5-3v10l-5-3',
  sheet: 'M5 4h14v16H5z M5 9h14 M5 14h14 M10 4v16',
  file: 'M6 3h9l4 4v14H6z M15 3v4h4',
};

function FileIcon({ kind }: { kind: FileKind }) {
  return (
    <svg
      className={`attachment-icon attachment-icon-${kind}`}
      data-kind={kind}
      viewBox="0 0 24 24"
      width="28"
      height="28"
      aria-hidden="true"
    >
      <path d={ICON_PATHS[kind]} fill="none" stroke="currentColor" strokeWidth="1.6" />
    </svg>
  );
}

/** Every attachment offered as a file (inline images are drawn in the mail instead). */
export function AttachmentList({
  attachments,
  onDownload,
}: {
  attachments: readonly AttachmentInfo[];
  onDownload: (attachment: AttachmentInfo) => void;
}) {
  const { t, i18n } = useTranslation();
  const files = attachments.filter((a) => !a.inline);
  if (files.length === 0) return null;
  return (
    <ul className="attachment-list" aria-label={t('attachments')} data-testid="attachments">
      {files.map((a) => {
        const name = displayText(a.filename, 200);
        return (
          <li key={a.id} className="attachment-row">
            <FileIcon kind={fileKindOf(a)} />
            <span className="attachment-text">
              <span className="attachment-name text-body-large" title={name}>
                {name}
              </span>
              <span className="attachment-size text-body-medium">
                {formatSize(a.size, i18n.language || 'en-US')}
              </span>
            </span>
            <button
              type="button"
              className="message-bar-action text-label-large"
              aria-label={t('download_file', { name })}
              title={t('download_file', { name })}
              onClick={() => onDownload(a)}
            >
              {t('download')}
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/** The row of the page's own actions: Delete and Source, where the service offers them. */
export function MessageActions({
  onDelete,
  onSource,
  sourceOpen,
}: {
  onDelete?: () => void;
  onSource?: () => void;
  sourceOpen: boolean;
}) {
  const { t } = useTranslation();
  if (!onDelete && !onSource) return null;
  return (
    <div className="message-actions">
      {onSource && (
        <button
          type="button"
          className="message-action text-label-large"
          aria-pressed={sourceOpen}
          onClick={onSource}
        >
          {t('source')}
        </button>
      )}
      {onDelete && (
        <button
          type="button"
          className="message-action message-action-danger text-label-large"
          onClick={onDelete}
        >
          {t('delete')}
        </button>
      )}
    </div>
  );
}

/** The "Text" / "HTML" switch of a mail that has both. */
export function PartSwitch({
  showText,
  onChange,
}: {
  showText: boolean;
  onChange: (showText: boolean) => void;
}) {
  const { t } = useTranslation();
  return (
    <div className="part-switch" role="group" aria-label={t('message_format')}>
      <button type="button" aria-pressed={!showText} onClick={() => onChange(false)}>
        {t('format_html')}
      </button>
      <button type="button" aria-pressed={showText} onClick={() => onChange(true)}>
        {t('format_text')}
      </button>
    </div>
  );
}

/** The mail as received, as text (its bytes are mostly ASCII; anything else shows as UTF-8). */
export function sourceText(source: DownloadedFile): string {
  return new TextDecoder('utf-8').decode(source.bytes);
}

/** How much of the source the view lays out; a whole 10 MB mail would hold the page for seconds. */
export const SOURCE_SHOWN_BYTES = 256 * 1024;

/**
 * The start of the source the view shows, and whether there is more. A character the cut
 * splits is left out rather than shown as a replacement mark.
 */
export function shownSource(source: DownloadedFile): { text: string; more: boolean } {
  const more = source.bytes.length > SOURCE_SHOWN_BYTES;
  if (!more) return { text: sourceText(source), more };
  const decoder = new TextDecoder('utf-8');
  return {
    text: decoder.decode(source.bytes.subarray(0, SOURCE_SHOWN_BYTES), { stream: true }),
    more,
  };
}

/** The Source view: the header fields, then the mail as received, with Copy and Download .eml. */
export function SourceView({
  headers,
  source,
  onCopy,
  onDownload,
}: {
  headers: readonly HeaderField[];
  source: DownloadedFile | 'loading' | 'failed' | undefined;
  onCopy: (text: string) => void;
  onDownload: () => void;
}) {
  const { t, i18n } = useTranslation();
  const shown = useMemo(
    () => (source instanceof Object ? shownSource(source) : undefined),
    [source],
  );
  const pieces = useMemo(() => (shown ? textPieces(shown.text) : []), [shown]);
  const loaded = source instanceof Object ? source : undefined;
  return (
    <section className="source-view" aria-label={t('source')} data-testid="source-view">
      {headers.length > 0 && (
        <dl className="source-headers">
          {headers.map((h, i) => (
            <div key={i} className="source-header">
              <dt>{h.name}</dt>
              <dd>{h.value}</dd>
            </div>
          ))}
        </dl>
      )}
      <div className="source-buttons">
        <button
          type="button"
          className="message-bar-action text-label-large"
          disabled={!loaded}
          onClick={() => loaded && onCopy(sourceText(loaded))}
        >
          {t('copy')}
        </button>
        <button
          type="button"
          className="message-bar-action text-label-large"
          disabled={!loaded}
          onClick={onDownload}
        >
          {t('download_eml')}
        </button>
      </div>
      {source === 'loading' && <p className="text-body-medium">{t('source_loading')}</p>}
      {source === 'failed' && <p className="text-body-medium">{t('source_failed')}</p>}
      {shown && (
        <pre className="source-raw">
          {pieces.map((piece, i) => (
            <span key={i} className="source-piece">
              {piece}
            </span>
          ))}
        </pre>
      )}
      {shown?.more && (
        <p className="text-body-medium source-more">
          {t('source_more', { size: formatSize(SOURCE_SHOWN_BYTES, i18n.language || 'en-US') })}
        </p>
      )}
    </section>
  );
}
