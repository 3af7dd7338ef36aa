import i18next from 'i18next';
import { expect, it } from 'vitest';
import { initLocalization, supportedLocales } from '../../app/localization/localization';
import { fileTranslations } from '../../testing/node_translations';
import { MemoryPreferencesStore } from '../../platform/preferences';
import { ErrorHandler, ResponseMessage } from './error_handler';

// Its own file: it switches the process's language.
it('says each failure in the language in force when it is made', async () => {
  const [en, vi] = supportedLocales;
  const localization = await initLocalization({
    preferences: new MemoryPreferencesStore(),
    deviceLocale: 'en-US',
    loader: fileTranslations(),
  });
  const english = ResponseMessage.noInternetConnection;
  await localization.setLocale(vi);
  expect(ResponseMessage.noInternetConnection).not.toBe(english);
  expect(ResponseMessage.noInternetConnection).toBe(i18next.t('no_internet'));
  const status = { isAxiosError: true, response: { status: 502, data: '' } };
  expect(ErrorHandler.handle(status).failure.message).toBe(
    'Dịch vụ thư đang gặp sự cố (lỗi 502). Hãy thử lại sau giây lát.',
  );
  await localization.setLocale(en);
  expect(ResponseMessage.noInternetConnection).toBe(english);
  expect(ErrorHandler.handle(status).failure.message).toBe(
    'The mail service had a problem (error 502). Try again in a moment.',
  );
});
