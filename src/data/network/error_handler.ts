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

/** What a request named, as far as a 404 to it means that thing is gone from the service. */
export type RequestAbout = 'address' | 'message';

const ADDRESS_PATHS = new Set(['/check', '/events']);
const MESSAGE_PATHS = new Set(['/read', '/message', '/attachment', '/source']);

/** What a request to `path` (with `method`) named; undefined for the other calls. */
export function requestAbout(path: string | undefined, method = 'get'): RequestAbout | undefined {
  if (path === undefined) return undefined;
  let pathname: string;
  try {
    pathname = new URL(path, 'http://service.invalid').pathname;
  } catch {
    return undefined;
  }
  if (ADDRESS_PATHS.has(pathname) && method.toLowerCase() === 'get') return 'address';
  if (MESSAGE_PATHS.has(pathname)) return 'message';
  return undefined;
}

/**
 * What the user is told of a failure, from what went wrong and the status the service gave,
 * in the language in force when the failure is made.
 */
export function failureText(kind: FailureKind, status?: number, about?: RequestAbout): string {
  switch (kind) {
    case 'offline':
      return i18next.t('no_internet');
    case 'unreachable':
      return i18next.t('error_unreachable');
    case 'timeout':
      return i18next.t('error_timeout');
    case 'refused':
      // A 404 says that what the request named is not on the service: the address itself for
      // the listing and the stream, one message for the calls on a message.
      if (status === 404 && about === 'address') return i18next.t('error_expired');
      if (status === 404 && about === 'message') return i18next.t('error_message_gone');
      return status === undefined
        ? i18next.t('error_refused_no_status')
        : i18next.t('error_refused', { status });
    case 'unreadable':
      return i18next.t('error_unreadable');
    case 'cancelled':
      return i18next.t('error_cancelled');
    case 'unknown':
      return i18next.t('error_unknown');
  }
}

/** One shared text per failure kind, read in the language in force. */
export class ResponseMessage {
  // Not failures: the empty view's default text, as the loading one.
  static get success() {
    return i18next.t('processing');
  }
  static get noContent() {
    return i18next.t('processing');
  }
  static get badRequest() {
    return failureText(FAILURE_KINDS.badRequest, 400);
  }
  static get forbidden() {
    return failureText(FAILURE_KINDS.forbidden, 403);
  }
  static get unauthorized() {
    return failureText(FAILURE_KINDS.unauthorized, 401);
  }
  static get notFound() {
    return failureText(FAILURE_KINDS.notFound, 404);
  }
  static get internalServerError() {
    return failureText(FAILURE_KINDS.internalServerError, 500);
  }
  static get connectTimeout() {
    return failureText(FAILURE_KINDS.connectTimeout);
  }
  static get cancel() {
    return failureText(FAILURE_KINDS.cancel);
  }
  static get receiveTimeout() {
    return failureText(FAILURE_KINDS.receiveTimeout);
  }
  static get sendTimeout() {
    return failureText(FAILURE_KINDS.sendTimeout);
  }
  static get cacheError() {
    return failureText(FAILURE_KINDS.cacheError);
  }
  static get noInternetConnection() {
    return failureText(FAILURE_KINDS.noInternetConnection);
  }
  static get defaultError() {
    return failureText(FAILURE_KINDS.defaultError);
  }
  static get firebaseAuthError() {
    return i18next.t('wrong_email_address_or_password');
  }
  static get tooManyRequestError() {
    return failureText(FAILURE_KINDS.tooManyRequestError, 429);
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
    const message =
      made.status === undefined
        ? ResponseMessage[name]
        : failureText(FAILURE_KINDS[name], made.status);
    return new Failure({ kind: FAILURE_KINDS[name], message, ...made });
  },
};

/**
 * The failure of an error status from the service, when its body has no text of its own, told
 * from the status and what the request named (`about`).
 */
export function statusFailure(status: number, cause?: unknown, about?: RequestAbout): Failure {
  return new Failure({
    kind: 'refused',
    status,
    cause,
    message: failureText('refused', status, about),
  });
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
    return new ErrorHandler(new Failure({ kind, message: failureText(kind), cause: error }));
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
        const about = requestAbout(error.config?.url, error.config?.method);
        const body: unknown = error.response?.data;
        if (isJsonObject(body)) {
          const data = new ErrorResponseData(
            lenient(body, (j) => readInteger(j, 'code')),
            lenient(body, (j) => readText(j, 'msg')),
            lenient(body, (j) => readText(j, 'message')),
          );
          if (data.code !== undefined || data.msg !== undefined || data.message !== undefined) {
            // A refusal of what was asked (a taken or malformed address) keeps the service's
            // own words, which say what to change; something gone from the service and a fault
            // of the service are told from the status, in the user's language.
            const own = status !== undefined && status >= 400 && status < 500 && status !== 404;
            const message = own
              ? (data.message ?? data.msg ?? failureText('refused', status))
              : failureText('refused', status, about);
            return new Failure({ kind: 'refused', status, message, cause: error });
          }
        }
        return status === undefined
          ? getFailure(DataSource.defaultError)
          : statusFailure(status, error, about);
      }
      case 'cancel':
        return getFailure(DataSource.cancel);
      case 'other': {
        // The connectivity interceptor's own failure reaches the caller unchanged.
        if (error.cause instanceof Failure) return error.cause;
        // Sent, and no answer: a refused connection, a name not found, a dropped link.
        const kind = sent(error) ? 'unreachable' : 'unknown';
        return new Failure({ kind, message: failureText(kind), cause: error });
      }
    }
  }
}
