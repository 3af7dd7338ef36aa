/** For Node tests and tools: reads the translation files from public/ instead of fetching them. */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  checkTranslations,
  TRANSLATIONS_PATH,
  type TranslationLoader,
} from '../app/localization/localization';

export function fileTranslations(root = join(process.cwd(), 'public')): TranslationLoader {
  return async (locale) => {
    const path = join(root, TRANSLATIONS_PATH, `${locale.tag}.json`);
    return checkTranslations(JSON.parse(await readFile(path, 'utf8')), path);
  };
}
