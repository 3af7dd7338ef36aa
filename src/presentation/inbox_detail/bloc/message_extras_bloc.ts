import type { Failure } from '../../../data/network/failure';
import type { DownloadedFile } from '../../../data/network/rest_service';
import type { AttachmentInfo, MessageParts } from '../../../data/responses/message_parts_response';
import type { ServiceFeatures } from '../../../domain/model/service_features';
import type { Equatable } from '../../../lib/bloc';
import { Bloc } from '../../../lib/bloc';
import { isInlineImageType } from '../inline_images';
import type { MessageExtrasDeps } from './inbox_detail_parts';

/** What the message page shows beyond the body, where the service offers it. */
export class MessageExtrasState implements Equatable<MessageExtrasState> {
  constructor(
    /** Undefined until "/message" answered (or when it is not offered). */
    readonly parts: MessageParts | undefined = undefined,
    /** Inline images by content id, as data URLs, once fetched. */
    readonly inlineImages: ReadonlyMap<string, string> = new Map(),
    /** The source once asked for; 'loading' while it comes, 'failed' if it did not. */
    readonly source: DownloadedFile | 'loading' | 'failed' | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  copyWith(next: Partial<MessageExtrasState>): MessageExtrasState {
    return new MessageExtrasState(
      'parts' in next ? next.parts : this.parts,
      next.inlineImages ?? this.inlineImages,
      'source' in next ? next.source : this.source,
    );
  }

  equals(other: MessageExtrasState): boolean {
    return (
      this.parts === other.parts &&
      this.inlineImages === other.inlineImages &&
      this.source === other.source
    );
  }
}

/** The largest inline image drawn from the stored parts; larger ones stay out of the page. */
const MAX_INLINE_IMAGE = 5 * 1024 * 1024;

function dataUrl(bytes: Uint8Array, type: string): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return `data:${type};base64,${btoa(binary)}`;
}

/**
 * One open message's attachments, inline images and source, asked of the service only when it
 * offers them and only once the message is opened. Each detail page owns one and closes it.
 */
export class MessageExtrasBloc extends Bloc<MessageExtrasState> {
  constructor(
    private readonly deps: MessageExtrasDeps,
    private readonly features: () => ServiceFeatures,
  ) {
    super(new MessageExtrasState());
  }

  private get email(): string | undefined {
    return this.deps.addresses.record?.emailSelected?.email;
  }

  /** Fetches the message's parts, then the inline images its body draws. */
  async load(mid: string): Promise<void> {
    const email = this.email;
    if (!email || !this.features().attachments || this.state.parts) return;
    const result = await this.deps.messages.getParts(email, mid);
    // No parts: the page stays as it is without them (the body has its own error handling).
    if (!result.ok || this.isClosed) return;
    this.emit(this.state.copyWith({ parts: result.value }));
    const inline = result.value.attachments.filter(
      (a) =>
        a.inline && a.contentId && isInlineImageType(a.contentType) && a.size <= MAX_INLINE_IMAGE,
    );
    const images = new Map<string, string>();
    await Promise.all(
      inline.map(async (a) => {
        const bytes = await this.deps.messages.getAttachment(email, mid, a.id);
        if (bytes.ok) images.set(a.contentId!, dataUrl(bytes.value, a.contentType.toLowerCase()));
      }),
    );
    if (images.size > 0) this.emit(this.state.copyWith({ inlineImages: images }));
  }

  /** Saves one attachment's bytes under its file name; a failure says so. */
  async download(mid: string, attachment: AttachmentInfo): Promise<void> {
    const email = this.email;
    if (!email) return;
    const result = await this.deps.messages.getAttachment(email, mid, attachment.id);
    if (!result.ok) {
      this.failed(mid, result.failure);
      return;
    }
    await this.deps.saveFile(result.value, attachment.filename).catch(() => {
      this.say('download_failed');
    });
  }

  /** Fetches the message as received, for the Source view. */
  async loadSource(mid: string): Promise<void> {
    const email = this.email;
    // Fetched once: a tap while it comes, or after, asks nothing again; a failure may retry.
    const source = this.state.source;
    if (!email || !this.features().source || (source !== undefined && source !== 'failed')) return;
    this.emit(this.state.copyWith({ source: 'loading' }));
    const result = await this.deps.messages.getSource(email, mid);
    if (!result.ok && result.failure.status === 404) this.deps.messageGone?.(mid);
    this.emit(this.state.copyWith({ source: result.ok ? result.value : 'failed' }));
  }

  /** Saves the source as a .eml file, under the name the service gave it. */
  async downloadSource(fallbackName: string): Promise<void> {
    const source = this.state.source;
    if (!(source instanceof Object)) return;
    let name = source.filename ?? fallbackName;
    if (!/\.eml$/i.test(name)) name += '.eml';
    await this.deps.saveFile(source.bytes, name).catch(() => this.say('download_failed'));
  }

  copySource(text: string): void {
    this.deps.clipboard.copyWithToast(text);
  }

  /** A download that failed: a message gone from the service says so, and leaves the lists. */
  private failed(mid: string, failure: Failure): void {
    if (failure.status !== 404) {
      this.say('download_failed');
      return;
    }
    this.deps.messageGone?.(mid);
    void this.deps.toaster
      .show({ message: failure.message, durationMs: 3000, position: 'bottom' })
      .catch(() => {});
  }

  private say(key: string): void {
    void this.deps.toaster
      .show({ message: this.deps.text(key), durationMs: 3000, position: 'bottom' })
      .catch(() => {});
  }
}
