/**
 * Finds the one-time code in a sign-up or sign-in mail: a run of 4 to 8 digits, or of 6 to 10
 * letters and digits with at least one of each, that stands next to a word naming it a code.
 * Numbers that only look like codes (years, dates, times, phone numbers, prices, postal codes,
 * order and tracking numbers, anything inside a link) are passed over.
 */

// Words that name what follows (or precedes) as a one-time code. Matched on lower-cased NFC text.
const KEYWORDS = [
  'verification',
  'verif(?:y|ied|ying)',
  'one[- ]time',
  'passcode',
  'otp',
  'pin',
  '2fa',
  'confirm(?:ation)?',
  'authenticat(?:ion|or)',
  'codes?',
  'mật khẩu một lần',
  'xác minh',
  'xác nhận',
  'xác thực',
  'mã',
];
// One pair of word edges around all of them: each Unicode class costs V8 milliseconds to compile
// on first use, which the first row of a list would wait for (ten times as long with a pair each).
const KEYWORD = new RegExp(`(?<![\\p{L}\\p{N}])(?:${KEYWORDS.join('|')})(?![\\p{L}\\p{N}])`, 'gu');
// The plain text each keyword starts with ("codes?" gives "code"): text holding none of them has
// no keyword, and is passed over without compiling the Unicode patterns at all.
const KEYWORD_HINT = new RegExp(
  KEYWORDS.map((k) => {
    const head = /^[^()[\]{}?*+|\\.]*/.exec(k)![0];
    return /^[?*{]/.test(k.slice(head.length)) ? head.slice(0, -1) : head;
  }).join('|'),
);

// "code" after these words is some other kind of code (a postal code, a discount, an order's).
const NOT_A_CODE_BEFORE =
  /(?<![\p{L}\p{N}])(?:zip|postal|post|area|country|promo|promotion|promotional|discount|coupon|voucher|referral|invite|invitation|gift|tracking|order|product|qr|bar|source|error|status|reference|booking|tax|dress|colou?r|style|swift|bank|sort|dial(?:ling)?)\s*$/u;
// "mã" followed by these words is an order, a tracking number, a discount, a postal code...
const NOT_A_CODE_AFTER_MA =
  /^\s*(?:đơn hàng|đơn|vận đơn|giảm giá|khuyến mãi|bưu chính|bưu điện|số thuế|giới thiệu|sản phẩm|hàng|vùng|quốc gia|lỗi|ưu đãi|quà tặng|tham chiếu|đặt chỗ|bưu)(?![\p{L}\p{N}])/u;

// Between a keyword and its code: a few words, no number, no end of sentence, and none of these
// labels (a number after "order" or "phone" belongs to them, whatever came before).
const LABEL_IN_GAP =
  /(?<![\p{L}\p{N}])(?:order|tracking|invoice|phone|hotline|tel|call|fax|ref|reference|zip|postal|price|total|amount|booking|số điện thoại|điện thoại|đơn hàng|vận đơn|giá|tổng|số tài khoản|hóa đơn|gọi)(?![\p{L}\p{N}])/u;
const MAX_GAP = 40;
const LABEL_BEFORE = new RegExp(`${LABEL_IN_GAP.source}[^\\p{L}\\p{N}]*$`, 'u');

const CANDIDATE = /(?<![\p{L}\p{N}])[\p{L}\p{N}]{4,10}(?![\p{L}\p{N}])/gu;
const DIGITS = /^\d{4,8}$/;
const MIXED = /^(?=[A-Za-z0-9]*\d)(?=[A-Za-z0-9]*[A-Za-z])[A-Za-z0-9]{6,10}$/;
const YEAR = /^(?:19|20)\d\d$/;
// A keyword and its code with nothing between them but "is", a colon or the like.
const DIRECT_GAP = /^[\s:=\-–—]*(?:(?:is|là|của bạn là)[\s:]*)?$/u;
const AFTER_GAP = /^\s*(?:(?:is|was|as|to|là|để)(?![\p{L}\p{N}])|[:=\-–—])/u;
const CURRENCY_BEFORE = /(?:[$€£¥₫]|usd|vnd|eur|rs\.?)\s?$/iu;
const CURRENCY_AFTER = /^\s?(?:[$€£¥₫đ]|usd|vnd|eur|dollars?|đồng|k)(?![\p{L}\p{N}])/iu;
// Each alternative may start only where its run of characters starts: tried at every letter of
// a long word, `[a-z][a-z0-9+.-]*:` would scan the rest of it each time, quadratic in its length.
const LINK =
  /(?<![a-z0-9+.-])[0-9+.-]*[a-z][a-z0-9+.-]*:\/\/\S+|www\.\S+|(?<![\w.+-])[\w.+-]+@[\w-]+(?:\.[\w-]+)+/giu;

/**
 * How much of each text (subject, snippet, body) the finder reads when a screen asks: a code
 * stands near the start of a sign-up mail, and a bounded prefix keeps a hostile 5 MB mail from
 * holding the page (the finder is linear, but 5 MB is still tens of milliseconds on a phone).
 */
export const FINDER_PREFIX = 20_000;

interface Candidate {
  readonly text: string;
  readonly start: number;
  readonly end: number;
}

function isCodeShaped(token: string): boolean {
  return DIGITS.test(token) || MIXED.test(token);
}

/** A candidate that is really part of something bigger: a date, a time, a phone, a price, an id. */
function isPartOfSomethingElse(text: string, c: Candidate): boolean {
  const before = text.slice(Math.max(0, c.start - 6), c.start);
  const after = text.slice(c.end, c.end + 6);
  // Joined to another number or word by a separator: 2026-12-20, 12:30, 1.299.000, AB-1234.
  // A one- or two-letter prefix such as "G-" in "G-482913" is a sender's label on the code.
  if (/[\p{L}\p{N}][-/.:,_]$/u.test(before) && !/(?:^|[^\p{L}\p{N}])\p{Lu}{1,2}-$/u.test(before)) {
    return true;
  }
  if (/^[-/.:,_][\p{L}\p{N}]/u.test(after)) return true;
  // Digit groups in a row: phone numbers and spaced-out ids ("0912 345 678", "(028) 3823 4567").
  // On one line only: a number on the next line is something else.
  if (/\d[ )]*[ )-]$/.test(before) || /^[ (-]+\(?\d/.test(after)) return true;
  if (/[+#@]$/.test(before)) return true;
  if (CURRENCY_BEFORE.test(before) || CURRENCY_AFTER.test(after)) return true;
  return false;
}

function keywordCounts(text: string, lower: string, start: number, end: number): boolean {
  const word = lower.slice(start, end);
  if (word.startsWith('code')) {
    return !NOT_A_CODE_BEFORE.test(lower.slice(Math.max(0, start - 20), start));
  }
  if (word === 'mã') return !NOT_A_CODE_AFTER_MA.test(lower.slice(end, end + 20));
  // In Vietnamese "pin" is a battery: only the capitalised acronym or "pin code" counts.
  if (word === 'pin') return text.slice(start, end) === 'PIN' || /^\s*code/.test(lower.slice(end));
  return true;
}

function gapAllows(gap: string): boolean {
  if (gap.length > MAX_GAP) return false;
  if (/\d/.test(gap) || /[.!?](?:\s|$)/.test(gap)) return false;
  return !LABEL_IN_GAP.test(gap);
}

// Lower case that keeps every index in place (a few letters grow when lower-cased).
function lowerSameLength(text: string): string {
  // No letter shrinks when lower-cased: the same length means every index kept its place.
  const whole = text.toLowerCase();
  if (whole.length === text.length) return whole;
  let out = '';
  for (const ch of text) {
    const l = ch.toLowerCase();
    out += l.length === ch.length ? l : ch;
  }
  return out;
}

function findIn(raw: string): string | undefined {
  // Links and addresses go first: a number in a link is never a code to type.
  const nfc = raw.normalize('NFC');
  // Most texts hold no link at all; looking costs less than trying the pattern everywhere.
  const linked = nfc.includes('://') || nfc.includes('@') || /www\./i.test(nfc);
  const text = (linked ? nfc.replace(LINK, ' ') : nfc)
    .replace(/[\u200b-\u200d\ufeff]/g, '')
    .replace(/[^\S\n]+/g, ' ')
    .replace(/ ?\n[\s]*/g, '\n');
  const lower = lowerSameLength(text);
  if (!KEYWORD_HINT.test(lower)) return undefined;
  // In the order of the text: each candidate looks only at the keywords near it.
  const keywords: { start: number; end: number }[] = [];
  for (const m of lower.matchAll(KEYWORD)) {
    const start = m.index;
    const end = start + m[0].length;
    if (keywordCounts(text, lower, start, end)) keywords.push({ start, end });
  }
  if (keywords.length === 0) return undefined;
  let first = 0;
  for (const m of text.matchAll(CANDIDATE)) {
    const c: Candidate = { text: m[0], start: m.index, end: m.index + m[0].length };
    if (!isCodeShaped(c.text) || isPartOfSomethingElse(text, c)) continue;
    const year = YEAR.test(c.text);
    // Keywords further than a gap away can never name it; nor, being before it, a later one.
    while (first < keywords.length && keywords[first].end < c.start - MAX_GAP) first++;
    let last = first;
    while (last < keywords.length && keywords[last].start <= c.end + MAX_GAP) last++;
    const named = keywords.slice(first, last).some((k) => {
      if (k.end <= c.start) {
        const gap = lower.slice(k.end, c.start);
        return gapAllows(gap) && (!year || DIRECT_GAP.test(gap));
      }
      if (k.start >= c.end) {
        const gap = lower.slice(c.end, k.start);
        // "482913 is your code", "928374 là mã OTP", "enter 4821 to verify": the code first
        // only when a linking word joins them, and not when a label claims it ("call 1800 ...").
        const lead = lower.slice(Math.max(0, c.start - 16), c.start);
        return (
          !year &&
          gapAllows(gap) &&
          gap.length <= 30 &&
          AFTER_GAP.test(gap) &&
          !LABEL_BEFORE.test(lead)
        );
      }
      return false;
    });
    if (named) return c.text;
  }
  return undefined;
}

/** The code in one text, read whole (linear in its length); undefined when it has none. */
export function findCodeInText(text: string): string | undefined {
  return text ? findIn(text) : undefined;
}

const WORD_CHAR = /^[\p{L}\p{N}]$/u;

// A prefix that ends at a word's end, so that a cut never makes a code of part of a number.
// Walked back from the cut one character at a time: a pattern anchored at the end would be
// tried again from every letter of a long run that a non-letter ends before the cut.
function prefixOf(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  // A cut between the halves of a surrogate pair drops the first half too.
  const high = text.charCodeAt(end - 1);
  if (high >= 0xd800 && high <= 0xdbff) end--;
  while (end > 0) {
    const low = text.charCodeAt(end - 1);
    const width = low >= 0xdc00 && low <= 0xdfff && end > 1 ? 2 : 1;
    if (!WORD_CHAR.test(text.slice(end - width, end))) break;
    end -= width;
  }
  return text.slice(0, end);
}

/**
 * The verification code of a mail, looked for in the subject, then the snippet, then the body's
 * visible text; undefined when the mail has none. Reads the first `FINDER_PREFIX` characters of
 * each.
 */
export function findVerificationCode(mail: {
  subject?: string;
  snippet?: string;
  text?: string;
}): string | undefined {
  for (const text of [mail.subject, mail.snippet, mail.text]) {
    if (text) {
      const code = findIn(prefixOf(text, FINDER_PREFIX));
      if (code) return code;
    }
  }
  return undefined;
}
