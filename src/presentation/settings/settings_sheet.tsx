import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { Localization, supportedLocales } from '../../app/localization/localization';
import { appTheme, THEME_CHOICES, useTheme, type ThemeChoice } from '../../app/theme/app_theme';
import { useBloc } from '../base/bloc_scope';

const LABEL_KEYS: Readonly<Record<ThemeChoice, string>> = {
  system: 'theme_system',
  light: 'theme_light',
  dark: 'theme_dark',
};

/** Each language by its own name, so that it is found whatever language is in force. */
const LANGUAGE_NAMES: Readonly<Record<string, string>> = { en: 'English', vi: 'Tiếng Việt' };

/** The language choice: switches every text at once and is saved for the next start. */
function LanguageChoice() {
  const { t, i18n } = useTranslation();
  const localization = useBloc(Localization);
  const current = i18n.language;
  return (
    <fieldset className="settings-sheet-group">
      <legend className="settings-sheet-legend text-body-medium">{t('language_title')}</legend>
      {supportedLocales.map((locale) => (
        <label key={locale.tag} className="settings-sheet-option text-body-large">
          <input
            type="radio"
            name="language"
            value={locale.languageCode}
            checked={locale.tag === current}
            onChange={() =>
              void localization.setLocale(locale).catch((error: unknown) => {
                console.log(`Could not switch the language: ${String(error)}`);
              })
            }
          />
          <span lang={locale.languageCode}>{LANGUAGE_NAMES[locale.languageCode]}</span>
        </label>
      ))}
    </fieldset>
  );
}

/** The preferences sheet: the theme and the language, applied and saved as soon as picked. */
export function SettingsSheet({ close }: { close: () => void }) {
  const { t } = useTranslation();
  const { choice } = useTheme();
  const checked = useRef<HTMLInputElement>(null);
  // Focus goes into the sheet, onto the choice in force, as it opens.
  useEffect(() => checked.current?.focus(), []);
  return (
    <div
      className="settings-sheet"
      role="dialog"
      aria-modal="true"
      aria-labelledby="settings-sheet-title"
    >
      <h2 id="settings-sheet-title" className="settings-sheet-title text-title-medium">
        {t('settings_title')}
      </h2>
      <fieldset className="settings-sheet-group">
        <legend className="settings-sheet-legend text-body-medium">{t('theme_title')}</legend>
        {THEME_CHOICES.map((value) => (
          <label key={value} className="settings-sheet-option text-body-large">
            <input
              ref={value === choice ? checked : undefined}
              type="radio"
              name="theme"
              value={value}
              checked={value === choice}
              onChange={() =>
                void appTheme()
                  .choose(value)
                  .catch(() => {})
              }
            />
            <span>{t(LABEL_KEYS[value])}</span>
          </label>
        ))}
      </fieldset>
      <LanguageChoice />
      <button type="button" className="settings-sheet-done" onClick={close}>
        {t('settings_done')}
      </button>
    </div>
  );
}

export default SettingsSheet;
