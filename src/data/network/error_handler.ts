import type { AxiosError } from 'axios';
import i18next from 'i18next';
import { ErrorResponseData } from '../responses/error_response';
import { isJsonObject, readInteger, readText, type JsonObject } from '../responses/json_reader';
import { Failure } from './failure';

/** The kinds of failure; the position is the value's index. */
export enum DataSource {
  success,
  noContent,
  badRequest,
  forbidden,
  unauthorized,
  notFound,
  internalServerError,
  connectTimeout,
  cancel,
  receiveTimeout,
  sendTimeout,
  cacheError,
  noInternetConnection,
  defaultError,
  firebaseAuthError,
  tooManyRequestError,
}

type DataSourceName = keyof typeof DataSource;

const translated = new Map<DataSourceName, string>();

/** Translates on first read with the locale active then, and keeps that text for the process. */
function message(name: DataSourceName, key: string): string {
  let text = translated.get(name);
  if (text === undefined) {
    text = i18next.t(key);
    translated.set(name, text);
  }
  return text;
}

const PROCESSING = 'processing';

/** One shared text per failure kind. */
export class ResponseMessage {
  static get success() {
    return message('success', PROCESSING);
  }
  static get noContent() {
    return message('noContent', PROCESSING);
  }
  static get badRequest() {
    return message('badRequest', PROCESSING);
  }
  static get forbidden() {
    return message('forbidden', PROCESSING);
  }
  static get unauthorized() {
    return message('unauthorized', PROCESSING);
  }
  static get notFound() {
    return message('notFound', PROCESSING);
  }
  static get internalServerError() {
    return message('internalServerError', PROCESSING);
  }
  static get connectTimeout() {
    return message('connectTimeout', PROCESSING);
  }
  static get cancel() {
    return message('cancel', PROCESSING);
  }
  static get receiveTimeout() {
    return message('receiveTimeout', PROCESSING);
  }
  static get sendTimeout() {
    return message('sendTimeout', PROCESSING);
  }
  static get cacheError() {
    return message('cacheError', PROCESSING);
  }
  static get noInternetConnection() {
    return message('noInternetConnection', 'no_internet');
  }
  static get defaultError() {
    return message('defaultError', PROCESSING);
  }
  static get firebaseAuthError() {
    return message('firebaseAuthError', 'wrong_email_address_or_password');
  }
  static get tooManyRequestError() {
    return message('tooManyRequestError', PROCESSING);
  }
}

export const DataSourceExtension = {
  getFailure(kind: DataSource): Failure {
    return new Failure(ResponseMessage[DataSource[kind] as DataSourceName]);
  },
};

/**
 * An error of the HTTP client, by the mark axios puts on every one (its own `isAxiosError`
 * test), so that this module needs none of the client's code.
 */
function isAxiosError(error: unknown): error is AxiosError {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { isAxiosError?: unknown }).isAxiosError === true
  );
}

/** The HTTP client's six error kinds. */
export type NetworkErrorKind =
  'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badResponse' | 'cancel' | 'other';

/**
 * axios has one time-out for the whole exchange, so a time-out is reported as a receive time-out;
 * both show the same text.
 */
export function networkErrorKind(error: AxiosError): NetworkErrorKind {
  if (error.code === 'ERR_CANCELED') return 'cancel';
  if (error.code === 'ETIMEDOUT') return 'receiveTimeout';
  if (error.code === 'ECONNABORTED' && /timeout/i.test(error.message)) {
    return 'receiveTimeout';
  }
  if (error.response) return 'badResponse';
  return 'other';
}

/**
 * Reads an error body field by field: a field of the wrong JSON type counts as absent, so a
 * usable "message" still reaches the user when, say, "code" is a text.
 */
function lenient<T>(json: JsonObject, read: (json: JsonObject) => T): T | undefined {
  try {
    return read(json);
  } catch {
    return undefined;
  }
}

const STATUS_KINDS: Readonly<Record<number, DataSource>> = {
  400: DataSource.badRequest,
  403: DataSource.forbidden,
  401: DataSource.unauthorized,
  404: DataSource.notFound,
  500: DataSource.internalServerError,
};

/** Turns any thrown value into a `Failure`. Made with `handle`, read at once, never thrown. */
export class ErrorHandler extends Error {
  private constructor(readonly failure: Failure) {
    super(failure.message);
    this.name = 'ErrorHandler';
  }

  static handle(error: unknown): ErrorHandler {
    return new ErrorHandler(
      isAxiosError(error)
        ? ErrorHandler._handleError(error)
        : DataSourceExtension.getFailure(DataSource.defaultError),
    );
  }

  private static _handleError(error: AxiosError): Failure {
    const { getFailure } = DataSourceExtension;
    switch (networkErrorKind(error)) {
      case 'connectTimeout':
        return getFailure(DataSource.connectTimeout);
      case 'sendTimeout':
        return getFailure(DataSource.sendTimeout);
      case 'receiveTimeout':
        return getFailure(DataSource.receiveTimeout);
      case 'badResponse': {
        const body: unknown = error.response?.data;
        if (isJsonObject(body)) {
          const data = new ErrorResponseData(
            lenient(body, (j) => readInteger(j, 'code')),
            lenient(body, (j) => readText(j, 'msg')),
            lenient(body, (j) => readText(j, 'message')),
          );
          if (data.code !== undefined || data.msg !== undefined || data.message !== undefined) {
            // The service's own text, shown as it sent it, even when empty.
            return new Failure(data.message ?? data.msg ?? ResponseMessage.defaultError);
          }
        }
        const kind = error.response ? STATUS_KINDS[error.response.status] : undefined;
        return getFailure(kind ?? DataSource.defaultError);
      }
      case 'cancel':
        return getFailure(DataSource.cancel);
      case 'other':
        // The connectivity interceptor's own failure reaches the caller unchanged.
        return error.cause instanceof Failure ? error.cause : getFailure(DataSource.defaultError);
    }
  }
}
