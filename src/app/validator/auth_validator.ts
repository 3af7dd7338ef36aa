import i18next from 'i18next';

/**
 * The address check of the New dialog's field. The pattern is kept exactly as agreed with the
 * service; an empty field is acceptable (it means "any address").
 */
export const EMAIL_PATTERN =
  // eslint-disable-next-line no-useless-escape
  /^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export class AuthValidator {
  /** Undefined when acceptable, otherwise the error text to show under the field. */
  emailValidator(value: string | null | undefined): string | undefined {
    if (value === null || value === undefined || value === '') return undefined;
    if (EMAIL_PATTERN.test(value)) return undefined;
    return i18next.t('please_enter_a_valid_email_address');
  }
}
