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

  toJson(): JsonObject {
    return { msg: this.msg ?? null, items: this.items?.toJson() ?? null };
  }
}
