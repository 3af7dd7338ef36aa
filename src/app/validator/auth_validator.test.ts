/*
 * Checks which texts the address validator lets through and which it answers with an error.
 * i18next is set up once with a single English text, both tables share one validator, and the last
 * test switches the global language and puts it back.
 */
import i18next from 'i18next';
import { beforeAll, describe, expect, it } from 'vitest';
import { AuthValidator } from './auth_validator';

const ERROR = 'Please enter a valid email address';

beforeAll(async () => {
  await i18next.init({
    lng: 'en-US',
    resources: { 'en-US': { translation: { please_enter_a_valid_email_address: ERROR } } },
  });
});

describe('AuthValidator.emailValidator', () => {
  const validator = new AuthValidator();

  // The first three values return before the pattern is tried; the others must match it from end
  // to end.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['a plain address', 'john.doe@tempmail.test'],
    ['dotted runs in the local part', 'a.b.c@mail.example.co'],
    ['a quoted local part, even with an "@" inside', '"odd@name"@example.com'],
    ['a bracketed IPv4 domain', 'user@[192.168.0.1]'],
    ['hyphens and digits in labels', 'x@my-host9.example.org'],
  ])('accepts %s', (_label, value) => {
    expect(validator.emailValidator(value)).toBeUndefined();
  });

  it.each([
    ['no at-sign', 'no at sign'],
    ['a space in the local part', 'john doe@example.com'],
    ['a one-letter top label', 'a@b.c'],
    ['a domain without a dot', 'user@localhost'],
    ['a leading dot', '.user@example.com'],
    ['two dots in a row', 'us..er@example.com'],
    ['a trailing line break (the whole text must match)', 'user@example.com\n'],
    ['a digit-only top label', 'user@example.123'],
    ['an at-sign only', '@'],
  ])('rejects %s with the translated text', (_label, value) => {
    expect(validator.emailValidator(value)).toBe(ERROR);
  });

  it('answers in the current language', async () => {
    i18next.addResourceBundle('vi-VN', 'translation', {
      please_enter_a_valid_email_address: 'Vui lòng nhập địa chỉ email hợp lệ',
    });
    await i18next.changeLanguage('vi-VN');
    expect(validator.emailValidator('nope')).toBe('Vui lòng nhập địa chỉ email hợp lệ');
    // The language belongs to the shared i18next instance, so any test added below depends on this
    // reset.
    await i18next.changeLanguage('en-US');
  });
});
