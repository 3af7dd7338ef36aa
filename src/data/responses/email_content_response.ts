import { BaseResponse } from './base_response';
import { asJsonObject, readObject, readText, type JsonObject } from './json_reader';

export class EmailContentResponseResult {
  constructor(readonly body?: string) {}

  static fromJson(json: JsonObject): EmailContentResponseResult {
    return new EmailContentResponseResult(readText(json, 'body'));
  }

  toJson(): JsonObject {
    return { body: this.body ?? null };
  }
}

/** The reply of "/read": the message body as HTML. */
export class EmailContentResponse extends BaseResponse {
  constructor(
    msg?: string,
    readonly items?: EmailContentResponseResult,
  ) {
    super(msg);
  }

  static fromJson(value: unknown): EmailContentResponse {
    const json = asJsonObject(value, 'The reply');
    return new EmailContentResponse(
      readText(json, 'msg'),
      readObject(json, 'items', EmailContentResponseResult.fromJson),
    );
  }

  /**
   * Whether `value` reads as a reply that holds a body text. Only such a reply is worth keeping:
   * one that does not read is a failure, and one without a body is shown as an empty page but
   * must not stand in for the message later.
   */
  static holdsBody(value: unknown): boolean {
    try {
      return EmailContentResponse.fromJson(value).items?.body !== undefined;
    } catch {
      return false;
    }
  }

  toJson(): JsonObject {
    return { msg: this.msg ?? null, items: this.items?.toJson() ?? null };
  }
}
