import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { appTheme, THEME_CHOICES, useTheme, type ThemeChoice } from '../../app/theme/app_theme';

const LABEL_KEYS: Readonly<Record<ThemeChoice, string>> = {
  system: 'theme_system',
  light: 'theme_light',
  dark: 'theme_dark',
};

/** The settings sheet: the theme choice, applied and saved as soon as it is picked. */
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
      <button type="button" className="settings-sheet-done" onClick={close}>
        {t('settings_done')}
      </button>
    </div>
  );
}

export default SettingsSheet;
