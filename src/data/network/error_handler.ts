import type { AxiosError } from 'axios';
import i18next from 'i18next';
import { ErrorResponseData } from '../responses/error_response';
import { isJsonObject, readInteger, readText, type JsonObject } from '../responses/json_reader';
import { Failure, type FailureKind } from './failure';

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

/** What each kind of the table is, for the `Failure`s made from it. */
const FAILURE_KINDS: Readonly<Record<DataSourceName, FailureKind>> = {
  success: 'unknown',
  noContent: 'unknown',
  badRequest: 'refused',
  forbidden: 'refused',
  unauthorized: 'refused',
  notFound: 'refused',
  internalServerError: 'refused',
  connectTimeout: 'timeout',
  cancel: 'cancelled',
  receiveTimeout: 'timeout',
  sendTimeout: 'timeout',
  cacheError: 'unknown',
  noInternetConnection: 'offline',
  defaultError: 'unknown',
  firebaseAuthError: 'unknown',
  tooManyRequestError: 'refused',
};

export const DataSourceExtension = {
  /** The table's failure of `kind`; `status` and `cause` say what it was made from. */
  getFailure(kind: DataSource, made: { status?: number; cause?: unknown } = {}): Failure {
    const name = DataSource[kind] as DataSourceName;
    return new Failure({ kind: FAILURE_KINDS[name], message: ResponseMessage[name], ...made });
  },
};

/**
 * The failure of an error status from the service, when its body has no text of its own: the
 * table's text for the statuses it names, the default text for the others.
 */
export function statusFailure(status: number, cause?: unknown): Failure {
  const kind = STATUS_KINDS[status];
  if (kind !== undefined) return DataSourceExtension.getFailure(kind, { status, cause });
  return new Failure({ kind: 'refused', status, cause, message: ResponseMessage.defaultError });
}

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

/** Codes of a request that went out and heard nothing back. */
const NO_ANSWER = new Set(['ERR_NETWORK', 'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN']);

function sent(error: AxiosError): boolean {
  return error.request !== undefined || NO_ANSWER.has(error.code ?? '');
}

/** Turns any thrown value into a `Failure`. Made with `handle`, read at once, never thrown. */
export class ErrorHandler extends Error {
  private constructor(readonly failure: Failure) {
    super(failure.message);
    this.name = 'ErrorHandler';
  }

  static handle(error: unknown): ErrorHandler {
    if (error instanceof Failure) return new ErrorHandler(error);
    if (isAxiosError(error)) return new ErrorHandler(ErrorHandler._handleError(error));
    // The reply readers throw a TypeError naming the field they could not read.
    const kind = error instanceof TypeError ? 'unreadable' : 'unknown';
    return new ErrorHandler(
      new Failure({ kind, message: ResponseMessage.defaultError, cause: error }),
    );
  }

  private static _handleError(error: AxiosError): Failure {
    const getFailure = (kind: DataSource) => DataSourceExtension.getFailure(kind, { cause: error });
    switch (networkErrorKind(error)) {
      case 'connectTimeout':
        return getFailure(DataSource.connectTimeout);
      case 'sendTimeout':
        return getFailure(DataSource.sendTimeout);
      case 'receiveTimeout':
        return getFailure(DataSource.receiveTimeout);
      case 'badResponse': {
        const status = error.response?.status;
        const body: unknown = error.response?.data;
        if (isJsonObject(body)) {
          const data = new ErrorResponseData(
            lenient(body, (j) => readInteger(j, 'code')),
            lenient(body, (j) => readText(j, 'msg')),
            lenient(body, (j) => readText(j, 'message')),
          );
          if (data.code !== undefined || data.msg !== undefined || data.message !== undefined) {
            // The service's own text, shown as it sent it, even when empty.
            const message = data.message ?? data.msg ?? ResponseMessage.defaultError;
            return new Failure({ kind: 'refused', status, message, cause: error });
          }
        }
        return status === undefined
          ? getFailure(DataSource.defaultError)
          : statusFailure(status, error);
      }
      case 'cancel':
        return getFailure(DataSource.cancel);
      case 'other':
        // The connectivity interceptor's own failure reaches the caller unchanged.
        if (error.cause instanceof Failure) return error.cause;
        // Sent, and no answer: a refused connection, a name not found, a dropped link.
        return new Failure({
          kind: sent(error) ? 'unreachable' : 'unknown',
          message: ResponseMessage.defaultError,
          cause: error,
        });
    }
  }
}
