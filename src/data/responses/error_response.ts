import { asJsonObject, readInteger, readText, type JsonObject } from './json_reader';

/** The body of an error reply; read only by the error handler. */
export class ErrorResponseData {
  constructor(
    readonly code?: number,
    readonly msg?: string,
    readonly message?: string,
  ) {}

  static fromJson(value: unknown): ErrorResponseData {
    const json = asJsonObject(value, 'The error body');
    return new ErrorResponseData(
      readInteger(json, 'code'),
      readText(json, 'msg'),
      readText(json, 'message'),
    );
  }

  toJson(): JsonObject {
    return { code: this.code ?? null, msg: this.msg ?? null, message: this.message ?? null };
  }
}
