import { AxiosError, AxiosHeaders, CanceledError, type AxiosResponse } from 'axios';
import i18next from 'i18next';
import { beforeAll, describe, expect, it } from 'vitest';
import { initLocalization } from '../../app/localization/localization';
import { fileTranslations } from '../../testing/node_translations';
import { MemoryPreferencesStore } from '../../platform/preferences';
import { DataSource, DataSourceExtension, ErrorHandler } from './error_handler';
import { Failure, type FailureKind } from './failure';
import { ERR_NO_INTERNET } from './interceptor/connectivity_interceptor';

beforeAll(async () => {
  await initLocalization({
    preferences: new MemoryPreferencesStore(),
    deviceLocale: 'en-US',
    loader: fileTranslations(),
  });
});

const config = { headers: new AxiosHeaders() };

function reply(status: number, data: unknown, url = '/check', method = 'get'): AxiosError {
  const config = { headers: new AxiosHeaders(), url, method };
  const response: AxiosResponse = { status, statusText: '', data, headers: {}, config };
  const code = status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
  return new AxiosError(`Request failed with status code ${status}`, code, config, {}, response);
}

const transport = (code: string, message = code) => new AxiosError(message, code, config, {});

const UNREACHABLE = 'Cannot reach the mail service. Check your connection and try again.';
const TIMEOUT = 'The mail service took too long to answer. Try again in a moment.';
const EXPIRED = 'This address has expired on the mail service. Create a new one with New.';
const GONE = 'This message is no longer on the mail service.';
const UNREADABLE = 'The mail service sent a reply that could not be read. Try again in a moment.';
const UNKNOWN = 'Something went wrong. Try again in a moment.';
const refused = (status: number) =>
  `The mail service had a problem (error ${status}). Try again in a moment.`;

describe('ErrorHandler.handle', () => {
  // What the user reads, and what the failure says it was made from. A refusal of what was
  // asked keeps the service's words; an expired address and the service's faults are told in
  // the user's language from the status.
  it.each<[string, unknown, string, FailureKind, number | undefined]>([
    ['404 with a message text', reply(404, { message: 'gone' }), EXPIRED, 'refused', 404],
    ['400 with an empty message text', reply(400, { message: '' }), '', 'refused', 400],
    ['message wins over msg', reply(400, { message: 'm', msg: 'x' }), 'm', 'refused', 400],
    [
      'msg alone, on a fault of the service',
      reply(500, { msg: 'x' }),
      refused(500),
      'refused',
      500,
    ],
    ['msg alone, on a refusal', reply(409, { msg: 'x' }), 'x', 'refused', 409],
    ['code alone', reply(400, { code: 7 }), refused(400), 'refused', 400],
    ['418 without the three keys', reply(418, { error: 'teapot' }), refused(418), 'refused', 418],
    [
      'a text code with a message (the code counts as absent)',
      reply(400, { code: 'E1', message: 'm' }),
      'm',
      'refused',
      400,
    ],
    [
      'all three of the wrong type',
      reply(400, { code: 'E1', msg: 1, message: [] }),
      refused(400),
      'refused',
      400,
    ],
    ['404 with an empty body', reply(404, ''), EXPIRED, 'refused', 404],
    ['404 with a body that is not JSON', reply(404, '<html>'), EXPIRED, 'refused', 404],
    ['404 with a JSON array', reply(404, [{ message: 'no' }]), EXPIRED, 'refused', 404],
    // A 404 names what the request was about: the address, or one message of it.
    ['404 to the stream', reply(404, '', '/events'), EXPIRED, 'refused', 404],
    ['404 to "/read"', reply(404, { message: 'gone' }, '/read'), GONE, 'refused', 404],
    ['404 to "/message"', reply(404, '', '/message'), GONE, 'refused', 404],
    ['404 to "/attachment"', reply(404, '', '/attachment'), GONE, 'refused', 404],
    ['404 to "/source"', reply(404, '<html>', '/source'), GONE, 'refused', 404],
    ['404 to DELETE "/message"', reply(404, '', '/message', 'delete'), GONE, 'refused', 404],
    ['404 to "/get"', reply(404, { message: 'no' }, '/get'), refused(404), 'refused', 404],
    ['500 with no body', reply(500, undefined), refused(500), 'refused', 500],
    ['502 with no body', reply(502, undefined), refused(502), 'refused', 502],
    [
      'a connect time-out (axios clarified)',
      transport(AxiosError.ETIMEDOUT, 'timeout of 60000ms exceeded'),
      TIMEOUT,
      'timeout',
      undefined,
    ],
    [
      'a time-out (axios default code)',
      transport(AxiosError.ECONNABORTED, 'timeout of 60000ms exceeded'),
      TIMEOUT,
      'timeout',
      undefined,
    ],
    ['a refused connection', transport('ECONNREFUSED'), UNREACHABLE, 'unreachable', undefined],
    ['a DNS failure', transport('ENOTFOUND'), UNREACHABLE, 'unreachable', undefined],
    [
      'a cancelled request',
      new CanceledError(),
      'The request was cancelled.',
      'cancelled',
      undefined,
    ],
    [
      'a type error from a reader',
      new TypeError('"timestamp" must be an integer'),
      UNREADABLE,
      'unreadable',
      undefined,
    ],
    ['a thrown text', 'boom', UNKNOWN, 'unknown', undefined],
    ['undefined', undefined, UNKNOWN, 'unknown', undefined],
  ])('%s', (_, error, expected, kind, status) => {
    const { failure } = ErrorHandler.handle(error);
    expect(failure.message).toBe(expected);
    // Whatever went wrong, the loading text is never a failure's.
    expect(failure.message).not.toBe(i18next.t('processing'));
    expect(failure.kind).toBe(kind);
    expect(failure.status).toBe(status);
    // The original error is kept, for whoever needs more than the text.
    expect(failure.cause).toBe(error);
  });

  it('hands back the inner failure of an interceptor error as the same object', () => {
    const made = DataSourceExtension.getFailure(DataSource.noInternetConnection);
    const error = Object.assign(new AxiosError('offline', ERR_NO_INTERNET, config), {
      cause: made,
    });
    expect(ErrorHandler.handle(error).failure).toBe(made);
    expect(made).toMatchObject({ kind: 'offline', message: i18next.t('no_internet') });
  });

  it('never throws, whatever it is given', () => {
    const odd = [null, 0, Symbol('x'), Object.create(null), new AxiosError()];
    for (const value of odd) expect(ErrorHandler.handle(value).failure).toBeInstanceOf(Failure);
  });
});

describe('DataSourceExtension.getFailure', () => {
  it('says what went wrong for each kind, and never the loading text', () => {
    const kinds = Object.values(DataSource).filter(
      (v): v is DataSource =>
        typeof v === 'number' && v !== DataSource.success && v !== DataSource.noContent,
    );
    for (const kind of kinds) {
      const { message } = DataSourceExtension.getFailure(kind);
      expect(message).not.toBe(i18next.t('processing'));
      expect(message).not.toBe('');
    }
    expect(DataSourceExtension.getFailure(DataSource.noInternetConnection).message).toBe(
      i18next.t('no_internet'),
    );
    expect(DataSourceExtension.getFailure(DataSource.internalServerError).message).toBe(
      refused(500),
    );
  });
});
