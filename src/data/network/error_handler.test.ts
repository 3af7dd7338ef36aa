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

function reply(status: number, data: unknown): AxiosError {
  const response: AxiosResponse = { status, statusText: '', data, headers: {}, config };
  const code = status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
  return new AxiosError(`Request failed with status code ${status}`, code, config, {}, response);
}

const transport = (code: string, message = code) => new AxiosError(message, code, config, {});

const PROCESSING = 'processing';

describe('ErrorHandler.handle', () => {
  // What the user reads, and what the failure says it was made from.
  it.each<[string, unknown, string, FailureKind, number | undefined]>([
    ['404 with a message text', reply(404, { message: 'gone' }), 'gone', 'refused', 404],
    ['404 with an empty message text', reply(404, { message: '' }), '', 'refused', 404],
    ['message wins over msg', reply(400, { message: 'm', msg: 'x' }), 'm', 'refused', 400],
    ['msg alone', reply(500, { msg: 'x' }), 'x', 'refused', 500],
    ['code alone', reply(404, { code: 7 }), PROCESSING, 'refused', 404],
    ['418 without the three keys', reply(418, { error: 'teapot' }), PROCESSING, 'refused', 418],
    [
      'a text code with a message (the code counts as absent)',
      reply(404, { code: 'E1', message: 'm' }),
      'm',
      'refused',
      404,
    ],
    [
      'all three of the wrong type',
      reply(404, { code: 'E1', msg: 1, message: [] }),
      PROCESSING,
      'refused',
      404,
    ],
    ['404 with an empty body', reply(404, ''), PROCESSING, 'refused', 404],
    ['404 with a body that is not JSON', reply(404, '<html>'), PROCESSING, 'refused', 404],
    ['404 with a JSON array', reply(404, [{ message: 'no' }]), PROCESSING, 'refused', 404],
    ['500 with no body', reply(500, undefined), PROCESSING, 'refused', 500],
    ['502 with no body', reply(502, undefined), PROCESSING, 'refused', 502],
    [
      'a connect time-out (axios clarified)',
      transport(AxiosError.ETIMEDOUT, 'timeout of 60000ms exceeded'),
      PROCESSING,
      'timeout',
      undefined,
    ],
    [
      'a time-out (axios default code)',
      transport(AxiosError.ECONNABORTED, 'timeout of 60000ms exceeded'),
      PROCESSING,
      'timeout',
      undefined,
    ],
    ['a refused connection', transport('ECONNREFUSED'), PROCESSING, 'unreachable', undefined],
    ['a DNS failure', transport('ENOTFOUND'), PROCESSING, 'unreachable', undefined],
    ['a cancelled request', new CanceledError(), PROCESSING, 'cancelled', undefined],
    [
      'a type error from a reader',
      new TypeError('"timestamp" must be an integer'),
      PROCESSING,
      'unreadable',
      undefined,
    ],
    ['a thrown text', 'boom', PROCESSING, 'unknown', undefined],
    ['undefined', undefined, PROCESSING, 'unknown', undefined],
  ])('%s', (_, error, expected, kind, status) => {
    const text = expected === PROCESSING ? i18next.t(PROCESSING) : expected;
    const { failure } = ErrorHandler.handle(error);
    expect(failure.message).toBe(text);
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
  it('gives each kind its own message, "processing" but for two', () => {
    const kinds = Object.values(DataSource).filter((v): v is DataSource => typeof v === 'number');
    for (const kind of kinds) {
      const key =
        kind === DataSource.noInternetConnection
          ? 'no_internet'
          : kind === DataSource.firebaseAuthError
            ? 'wrong_email_address_or_password'
            : PROCESSING;
      expect(DataSourceExtension.getFailure(kind).message).toBe(i18next.t(key));
    }
  });
});
