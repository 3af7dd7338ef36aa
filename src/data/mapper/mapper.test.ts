/*
 * Runs plain JSON through the response classes and then the mappers, the same two steps for single
 * addresses and for mail lists. The two mappers treat gaps differently: a reply without a usable
 * address is refused with a TypeError, while a list entry without fields is kept with empty texts.
 */
import { describe, expect, it } from 'vitest';
import { EmailResponse } from '../responses/email_response';
import { ListEmailReceiverResponse } from '../responses/list_email_receiver_response';
import { EmailResponseMapper, ListEmailReceiverResponseMapper } from './mapper';

describe('EmailResponseMapper', () => {
  // 64 + 1 + 63 + 1 + 63 + 1 + 61 = 254 characters, with each domain label at 63 or fewer, so the
  // address sits exactly on the limits.
  const longest = `${'l'.repeat(64)}@${'d'.repeat(63)}.${'e'.repeat(63)}.${'f'.repeat(61)}`;
  it.each([
    [{ items: { email: 'a@b.c' } }, 'a@b.c', 0],
    // As long as mail allows: a 64-letter user name, 254 in all.
    [{ items: { email: longest, timestamp: 1 } }, longest, 1],
    [{ msg: 'x', items: { email: 'a@b.c', timestamp: 9 } }, 'a@b.c', 9],
  ])('%j maps to (%s, %d)', (json, email, timestamp) => {
    // The first row has no timestamp and comes out as 0: only the address is indispensable.
    const mapped = EmailResponseMapper.toDomain(EmailResponse.fromJson(json));
    expect([mapped.email, mapped.timestamp]).toEqual([email, timestamp]);
  });

  // Any of these would have replaced the address in use by "".
  it.each([
    {},
    { items: null },
    { items: {} },
    { items: { timestamp: 9 } },
    { items: { email: '', timestamp: 9 } },
    { items: { email: 'not-an-address' } },
    { items: { email: '@b.c' } },
    { items: { email: 'a@' } },
    { items: { email: 'a@b@c' } },
    { items: { email: 'a b@c.d' } },
    // Longer than mail allows: the user name, the whole address, or both by far.
    { items: { email: `${'u'.repeat(65)}@b.c` } },
    { items: { email: `${'ư'.repeat(33)}@b.c` } },
    { items: { email: `a@${'d'.repeat(251)}.c` } },
    { items: { email: `${'x'.repeat(300)}@tempmail.test` } },
  ])('%j holds no usable address and fails', (json) => {
    // Parsed outside the expectation, so the TypeError has to come from the mapper; a throw while
    // parsing would fail the test. Among the rows, 33 two-byte letters make 66 bytes though only
    // 33 characters, and 1 + 1 + 251 + 2 = 255 is one past the limit for a whole address.
    const reply = EmailResponse.fromJson(json);
    expect(() => EmailResponseMapper.toDomain(reply)).toThrow(TypeError);
  });
});

describe('ListEmailReceiverResponseMapper', () => {
  it.each([[{}], [{ items: [] }]])('%j maps to a new empty list', (json) => {
    const reply = ListEmailReceiverResponse.fromJson(json);
    const first = ListEmailReceiverResponseMapper.toDomain(reply);
    expect(first).toEqual([]);
    // Compares identity, not content: mapping the same reply twice must give separate arrays, so a
    // caller that changes one list cannot alter another.
    expect(ListEmailReceiverResponseMapper.toDomain(reply)).not.toBe(first);
  });

  it('keeps the order and fills absent fields with empty texts', () => {
    const reply = ListEmailReceiverResponse.fromJson({
      items: [
        { mid: 'b', textFrom: 'f', textDate: 'd', textSubject: 's', textTo: 't', textSnippet: 'n' },
        {},
      ],
    });
    const [full, empty] = ListEmailReceiverResponseMapper.toDomain(reply);
    expect({ ...full }).toEqual({
      mid: 'b',
      textFrom: 'f',
      textDate: 'd',
      textSubject: 's',
      textTo: 't',
      textSnippet: 'n',
    });
    // Looks at the values alone, so a field left undefined would show up here as well as a missing
    // one.
    expect(Object.values({ ...empty })).toEqual(['', '', '', '', '', '']);
  });
});
