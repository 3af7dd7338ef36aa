/**
 * The texts of the start-up error screen, which shows before the translations can be: a small
 * table of its own, in the locale the page's head guessed from the saved and device locales.
 */
import {
  BROWSER_PREFERENCES_PREFIX,
  LOCALE_PREFS_KEY,
  startLocaleTag,
} from './localization/translations_head_start';

export interface StartupErrorTexts {
  /** The language tag of the texts. */
  lang: string;
  title: string;
  step: (name: string) => string;
  tryAgain: string;
  /** For a browser that lacks what the app keeps its address with. */
  unsupported: string;
}

/** The start-up steps' names, as start-up reports them, in Vietnamese. */
const VI_STEPS: Readonly<Record<string, string>> = {
  settings: 'cài đặt',
  'UI toolkit': 'bộ giao diện',
  'address store': 'kho địa chỉ',
  ads: 'quảng cáo',
  'service container': 'các dịch vụ',
  localization: 'ngôn ngữ',
  'application root': 'khung ứng dụng',
};

const TEXTS: Record<string, StartupErrorTexts> = {
  'en-US': {
    lang: 'en',
    title: 'The app could not start',
    step: (name) => `Step: ${name}`,
    tryAgain: 'Try again',
    unsupported:
      'This browser is too old to run the app: please update it, or open the app in a current version of Chrome, Edge, Firefox or Safari.',
  },
  'vi-VN': {
    lang: 'vi',
    title: 'Không thể khởi động ứng dụng',
    step: (name) => `Bước: ${VI_STEPS[name] ?? name}`,
    tryAgain: 'Thử lại',
    unsupported:
      'Trình duyệt này đã quá cũ để chạy ứng dụng: hãy cập nhật trình duyệt, hoặc mở ứng dụng bằng phiên bản mới của Chrome, Edge, Firefox hay Safari.',
  },
};

/** The texts in the start locale: the saved one, else the device's. */
export function startupErrorTexts(): StartupErrorTexts {
  let saved: string | undefined;
  try {
    saved = localStorage.getItem(BROWSER_PREFERENCES_PREFIX + LOCALE_PREFS_KEY) ?? undefined;
  } catch {
    // Storage that cannot be read: the device's locale decides.
  }
  return TEXTS[startLocaleTag(saved, navigator.language)] ?? TEXTS['en-US'];
}
