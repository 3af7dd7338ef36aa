import { BaseResponse } from './base_response';
import { asJsonObject, readList, readText, type JsonObject } from './json_reader';

/** The header of one received message. */
export class EmailReceiverResponse {
  constructor(
    readonly mid?: string,
    readonly textFrom?: string,
    readonly textDate?: string,
    readonly textSubject?: string,
    readonly textTo?: string,
    readonly textSnippet?: string,
  ) {}

  static fromJson(json: JsonObject): EmailReceiverResponse {
    return new EmailReceiverResponse(
      readText(json, 'mid'),
      readText(json, 'textFrom'),
      readText(json, 'textDate'),
      readText(json, 'textSubject'),
      readText(json, 'textTo'),
      readText(json, 'textSnippet'),
    );
  }

  toJson(): JsonObject {
    return {
      mid: this.mid ?? null,
      textFrom: this.textFrom ?? null,
      textDate: this.textDate ?? null,
      textSubject: this.textSubject ?? null,
      textTo: this.textTo ?? null,
      textSnippet: this.textSnippet ?? null,
    };
  }
}

/** The reply of "/check". */
export class ListEmailReceiverResponse extends BaseResponse {
  constructor(
    msg?: string,
    readonly items?: EmailReceiverResponse[],
  ) {
    super(msg);
  }

  static fromJson(value: unknown): ListEmailReceiverResponse {
    const json = asJsonObject(value, 'The reply');
    return new ListEmailReceiverResponse(
      readText(json, 'msg'),
      readList(json, 'items', EmailReceiverResponse.fromJson),
    );
  }

  toJson(): JsonObject {
    return { msg: this.msg ?? null, items: this.items?.map((i) => i.toJson()) ?? null };
  }
}
