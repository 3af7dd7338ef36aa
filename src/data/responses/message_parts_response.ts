import { BaseResponse } from './base_response';
import {
  asJsonObject,
  readInteger,
  readList,
  readObject,
  readText,
  type JsonObject,
} from './json_reader';

/** One header field as the mail gives it, unfolded and decoded. */
export interface HeaderField {
  readonly name: string;
  readonly value: string;
}

/** One attachment of a mail, as "/message" lists it. */
export interface AttachmentInfo {
  readonly id: string;
  readonly filename: string;
  readonly contentType: string;
  readonly size: number;
  /** Drawn by the HTML body through a `cid:` reference rather than offered as a file. */
  readonly inline: boolean;
  /** Without brackets. */
  readonly contentId: string | undefined;
}

/** What "/message" says of a mail beyond its body. */
export interface MessageParts {
  readonly headers: readonly HeaderField[];
  readonly attachments: readonly AttachmentInfo[];
  /** Bytes as received; 0 when the service did not keep the source. */
  readonly size: number;
  /** The plain-text part; empty when the mail has none. */
  readonly text: string;
}

function required<T>(value: T | undefined, key: string): T {
  if (value === undefined) throw new TypeError(`"${key}" is missing`);
  return value;
}

function readHeader(json: JsonObject): HeaderField {
  return { name: required(readText(json, 'name'), 'name'), value: readText(json, 'value') ?? '' };
}

function readAttachment(json: JsonObject): AttachmentInfo {
  const inline = json.inline;
  if (inline !== undefined && inline !== null && typeof inline !== 'boolean') {
    throw new TypeError('"inline" must be true or false');
  }
  const size = required(readInteger(json, 'size'), 'size');
  if (size < 0) throw new TypeError('"size" must not be negative');
  const id = required(readText(json, 'id'), 'id');
  if (id === '') throw new TypeError('"id" must not be empty');
  return {
    id,
    filename: readText(json, 'filename') || 'attachment',
    contentType: readText(json, 'contentType') || 'application/octet-stream',
    size,
    inline: inline === true,
    contentId: readText(json, 'contentId') || undefined,
  };
}

export function readMessageParts(json: JsonObject): MessageParts {
  return {
    headers: readList(json, 'headers', readHeader) ?? [],
    attachments: readList(json, 'attachments', readAttachment) ?? [],
    size: readInteger(json, 'size') ?? 0,
    text: readText(json, 'text') ?? '',
  };
}

/** The reply of "/message". */
export class MessagePartsResponse extends BaseResponse {
  constructor(
    msg?: string,
    readonly items?: MessageParts,
  ) {
    super(msg);
  }

  static fromJson(value: unknown): MessagePartsResponse {
    const json = asJsonObject(value, 'The reply');
    return new MessagePartsResponse(
      readText(json, 'msg'),
      readObject(json, 'items', readMessageParts),
    );
  }
}

/** The reply of "DELETE /messages": how many were deleted. */
export function readDeletedCount(value: unknown): number {
  const items = readObject(asJsonObject(value, 'The reply'), 'items', (json) => json);
  return readInteger(items ?? {}, 'deleted') ?? 0;
}
