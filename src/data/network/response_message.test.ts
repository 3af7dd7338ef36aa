import i18next from 'i18next';
import { expect, it } from 'vitest';
import { initLocalization, supportedLocales } from '../../app/localization/localization';
import { fileTranslations } from '../../testing/node_translations';
import { MemoryPreferencesStore } from '../../platform/preferences';
import { ResponseMessage } from './error_handler';

// Its own file: the messages are kept for the life of the module, as for the process.
it('translates a message on its first read and keeps it through later switches', async () => {
  const [vi, en] = supportedLocales;
  const localization = await initLocalization({
    preferences: new MemoryPreferencesStore(),
    deviceLocale: 'en-US',
    loader: fileTranslations(),
  });
  const english = ResponseMessage.noInternetConnection;
  await localization.setLocale(vi);
  const vietnamese = i18next.t('processing');
  expect(vietnamese).not.toBe(i18next.t('processing', { lng: en.tag }));
  expect(ResponseMessage.defaultError).toBe(vietnamese);
  await localization.setLocale(en);
  expect(ResponseMessage.defaultError).toBe(vietnamese);
  expect(ResponseMessage.noInternetConnection).toBe(english);
  expect(ResponseMessage.badRequest).toBe(i18next.t('processing'));
});
