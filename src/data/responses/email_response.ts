import { BaseResponse } from './base_response';
import { asJsonObject, readInteger, readObject, readText, type JsonObject } from './json_reader';

export class EmailResponseResult {
  constructor(
    readonly email?: string,
    readonly timestamp?: number,
  ) {}

  static fromJson(json: JsonObject): EmailResponseResult {
    return new EmailResponseResult(readText(json, 'email'), readInteger(json, 'timestamp'));
  }

  toJson(): JsonObject {
    return { email: this.email ?? null, timestamp: this.timestamp ?? null };
  }
}

/** The reply of "/get". */
export class EmailResponse extends BaseResponse {
  constructor(
    msg?: string,
    readonly items?: EmailResponseResult,
  ) {
    super(msg);
  }

  static fromJson(value: unknown): EmailResponse {
    const json = asJsonObject(value, 'The reply');
    return new EmailResponse(
      readText(json, 'msg'),
      readObject(json, 'items', EmailResponseResult.fromJson),
    );
  }

  toJson(): JsonObject {
    return { msg: this.msg ?? null, items: this.items?.toJson() ?? null };
  }
}
