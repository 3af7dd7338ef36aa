import { describe, expect, it } from 'vitest';
import { FINDER_PREFIX, findVerificationCode } from './verification_code';

interface Mail {
  readonly name: string;
  readonly subject?: string;
  readonly snippet?: string;
  /** The visible text of the mail's page, as the message page reads it. */
  readonly text?: string;
  /** The code a person would type, or undefined for a mail that has none. */
  readonly code: string | undefined;
}

// Mails of the kinds a throw-away address receives, written for this table.
const MAILS: Mail[] = [
  // English, plain text
  {
    name: 'code in the subject',
    subject: '482913 is your Acme verification code',
    code: '482913',
  },
  {
    name: 'code after "Your code is" in the body',
    subject: 'Welcome to Brightly',
    text: 'Hi,\n\nYour code is 5521. It expires in 10 minutes.\n\nThe Brightly team',
    code: '5521',
  },
  {
    name: 'OTP with a colon, snippet only',
    subject: 'Sign-in attempt',
    snippet: 'OTP: 90817263 (valid for 5 minutes)',
    code: '90817263',
  },
  {
    name: 'letters and digits',
    subject: 'Confirm your email',
    text: 'Enter this confirmation code in the app: K7QX9P\n\nDid not ask for it? Ignore this mail.',
    code: 'K7QX9P',
  },
  {
    name: 'a sender prefix before the digits',
    subject: 'G-730145 is your verification code',
    code: '730145',
  },
  {
    name: 'one-time password',
    subject: 'Your login',
    text: 'Use the one-time password 66120 to finish signing in.',
    code: '66120',
  },
  {
    name: 'PIN code',
    subject: 'Card activation',
    text: 'Your temporary PIN is 8841.',
    code: '8841',
  },
  {
    name: 'passcode on the next line',
    subject: 'Passcode',
    text: 'Here is your passcode:\n\n   309112\n',
    code: '309112',
  },
  {
    name: 'security code',
    subject: 'Security alert',
    text: 'Someone is trying to sign in. Your security code: 70318\nFrom 10:42 on 20/12/2026.',
    code: '70318',
  },
  {
    name: 'a year right after "code is" is still the code',
    subject: 'Your code is 2048',
    code: '2048',
  },
  {
    name: 'an order mail with a confirmation code and an order number',
    subject: 'Order 12345678 received',
    text: 'Thanks for order #12345678 placed 2026-12-20.\nConfirmation code: 4G7K2M',
    code: '4G7K2M',
  },
  {
    name: 'a number on the next line does not make the code a phone number',
    subject: 'Your login code',
    text: 'Your login code is 482\u200b913\n10 minutes left',
    code: '482913',
  },
  {
    name: 'code before "to verify"',
    subject: 'Almost there',
    text: 'Enter 730519 to verify your new account.',
    code: '730519',
  },
  {
    name: 'a phone number before "to verify" is not a code',
    subject: 'Need help?',
    text: 'Call 18005550 to verify your identity with an agent.',
    code: undefined,
  },
  // English, HTML
  {
    name: 'HTML table with the code in a big cell',
    subject: 'Verify your account',
    text: 'Your verification code\n118204\n© 2026 Acme Inc., 1 Market St, San Francisco CA 94105',
    code: '118204',
  },
  {
    name: 'HTML code split over inline tags',
    subject: 'Two-step sign-in',
    text: 'Enter code 482913 to continue.',
    code: '482913',
  },
  {
    name: 'HTML with a link that carries a code; the text has the real one',
    subject: 'Confirm your address',
    text: 'Verify\nOr type the code 246810',
    code: '246810',
  },
  {
    name: 'HTML with styles full of numbers before the code',
    subject: 'Your account',
    text: 'Your OTP is 7316',
    code: '7316',
  },
  {
    name: 'HTML with entities around the code',
    subject: 'Verification',
    text: 'Code:\u00a0415920',
    code: '415920',
  },
  {
    name: 'HTML, code before the words',
    subject: 'Sign in to Notely',
    text: '502211\nis your Notely login code.',
    code: '502211',
  },
  {
    name: 'mixed-case alphanumeric',
    subject: 'Verify your email address',
    text: 'Please verify with a9B3kQ2',
    code: 'a9B3kQ2',
  },
  // Vietnamese
  {
    name: 'mã xác minh in the subject',
    subject: 'Mã xác minh của bạn là 583920',
    code: '583920',
  },
  {
    name: 'mã OTP after the number',
    subject: 'Thông báo',
    text: '928374 là mã OTP của bạn. Không chia sẻ mã này với bất kỳ ai.',
    code: '928374',
  },
  {
    name: 'mã xác nhận in HTML',
    subject: 'Xác nhận đăng ký',
    text: 'Xin chào,\nMã xác nhận: 3309\nHotline: 1900 6035',
    code: '3309',
  },
  {
    name: 'mật khẩu một lần',
    subject: 'Đăng nhập',
    text: 'Mật khẩu một lần (OTP) của bạn là 71530284, có hiệu lực trong 3 phút.',
    code: '71530284',
  },
  {
    name: 'mã alone',
    subject: 'Ngân hàng ABC',
    snippet: 'Mã 4471 dùng để xác thực giao dịch.',
    code: '4471',
  },
  {
    name: 'Vietnamese letters and digits',
    subject: 'Kích hoạt tài khoản',
    text: 'Mã kích hoạt của bạn: XK29QD',
    code: 'XK29QD',
  },
  {
    name: 'Vietnamese, decomposed diacritics',
    subject: 'Ma\u0303 xa\u0301c minh: 614203',
    code: '614203',
  },
  {
    name: 'Vietnamese, order number then the code',
    subject: 'Đơn hàng 88991122',
    text: 'Mã đơn hàng: 88991122\nMã xác nhận giao hàng: 5067',
    code: '5067',
  },
  // No code
  {
    name: 'a newsletter with a year and a price',
    subject: 'Winter sale 2026',
    text: 'Everything $1299 now, until 31/12/2026. Use code at checkout.',
    code: undefined,
  },
  {
    name: 'a welcome mail with a confirm link only',
    subject: 'Confirm your email',
    text: 'Click here to confirm. https://acme.test/c?code=771122',
    code: undefined,
  },
  {
    name: 'a tracking number without a code word',
    subject: 'Your parcel is on its way',
    text: 'Tracking number: 1Z999AA10123456784\nShipment 40581273 leaves today.',
    code: undefined,
  },
  {
    name: 'a postal code',
    subject: 'Address update',
    text: 'Your new address: 12 Main St, Springfield. Postal code 94105. Zip code: 10001.',
    code: undefined,
  },
  {
    name: 'a phone number near "verify"',
    subject: 'Verify your phone',
    text: 'We will call +84 912 345 678 to verify. Questions? Call (028) 3823 4567.',
    code: undefined,
  },
  {
    name: 'a time and a date near "confirm"',
    subject: 'Please confirm your booking',
    text: 'Confirm by 14:30 on 2026-12-21. Booking code ABC123XY is on the ticket.',
    code: undefined,
  },
  {
    name: 'a promo code',
    subject: 'A gift for you',
    text: 'Use promo code SAVE2026 or discount code WINTER25 for 20% off.',
    code: undefined,
  },
  {
    name: 'a year near "verification"',
    subject: 'Our verification process changed in 2025',
    text: 'Since March 2025 we verify accounts by mail. © 2026 Acme.',
    code: undefined,
  },
  {
    name: 'an order confirmation without a code',
    subject: 'Order confirmation',
    text: 'Order #40012345 total 1.250.000₫. Confirm your order 77881234 in the app.',
    code: undefined,
  },
  {
    name: 'Vietnamese newsletter with prices and a date',
    subject: 'Khuyến mãi cuối năm',
    text: 'Giảm giá 50% đến ngày 31/12/2026. Giá chỉ 199000đ. Mã giảm giá: TET2026',
    code: undefined,
  },
  {
    name: 'Vietnamese battery, not a PIN',
    subject: 'Điện thoại mới',
    text: 'Pin 5000 mAh, màn hình 6.7 inch, giá 8990000 đồng.',
    code: undefined,
  },
  {
    name: 'Vietnamese order and tracking numbers',
    subject: 'Đơn hàng đã giao',
    text: 'Mã vận đơn 84012345 đã giao. Mã đơn hàng 55123456. Gọi 1900 1234 nếu cần.',
    code: undefined,
  },
  {
    name: 'Vietnamese postal code',
    subject: 'Cập nhật địa chỉ',
    text: 'Địa chỉ: 1 Tràng Tiền, Hà Nội, mã bưu chính 100000.',
    code: undefined,
  },
  {
    name: 'an error code',
    subject: 'Delivery failed',
    text: 'Error code 55012: the mailbox is full.',
    code: undefined,
  },
  {
    name: 'a code word with no number',
    subject: 'Verify your email address',
    text: 'Tap the button below to verify your email.\nVerify',
    code: undefined,
  },
  {
    name: 'an address with digits in the user name',
    subject: 'Your code was sent',
    text: 'We sent your code to user482913@mail.test.',
    code: undefined,
  },
  {
    name: 'a plain chat mail',
    subject: 'Lunch?',
    text: 'Meet at 12:30 at 221B Baker Street? Room 4021.',
    code: undefined,
  },
];

describe('findVerificationCode', () => {
  it('has a table of enough mails of both kinds', () => {
    expect(MAILS.length).toBeGreaterThanOrEqual(40);
    expect(MAILS.filter((m) => m.code === undefined).length).toBeGreaterThanOrEqual(15);
  });

  it.each(MAILS)('$name', ({ subject, snippet, text, code }) => {
    expect(findVerificationCode({ subject, snippet, text })).toBe(code);
  });

  it('looks in the subject first, then the snippet, then the body', () => {
    expect(
      findVerificationCode({
        subject: 'Code 1111',
        snippet: 'Code 2222',
        text: 'Code 3333',
      }),
    ).toBe('1111');
    expect(findVerificationCode({ subject: 'Hi', snippet: 'Code 2222', text: 'Code 3333' })).toBe(
      '2222',
    );
    expect(findVerificationCode({})).toBeUndefined();
  });
});

describe('findVerificationCode on a long subject', () => {
  // A long run of letters before the code, and more text past the prefix the screens read: the
  // cut back to a word's end must not be tried again from every letter of the run.
  it.each([
    ['a code after a long word', `${'a'.repeat(19_000)}. code 482913 `, '482913'],
    ['a code past the prefix', `${'a'.repeat(19_999)}. code 482913 `, undefined],
    ['a cut inside a number', `${'a'.repeat(FINDER_PREFIX - 10)} code 1234567890123`, undefined],
    ['a cut inside a word after the code', `code 482913 ${'b'.repeat(FINDER_PREFIX)}`, '482913'],
  ])('%s', (_name, head, code) => {
    const subject = `${head}${'x '.repeat(FINDER_PREFIX)}`;
    expect(findVerificationCode({ subject })).toBe(code);
  });
});
