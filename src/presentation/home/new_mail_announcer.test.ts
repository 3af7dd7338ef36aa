import { describe, expect, it } from 'vitest';
import { EmailReceiver } from '../../domain/model/email_receiver';
import { announced, newMail, type ShownMail } from './new_mail_announcer';

const mail = (mid: string) =>
  new EmailReceiver(mid, `from ${mid}`, 'date', `subject ${mid}`, 'to', '');

describe('newMail', () => {
  it('an address first listed is its inbox as found; later mail is news once, a Refresh of it is not', () => {
    let shown: ShownMail | undefined;
    const step = (address: string, mids: string[]) => {
      const next = newMail(shown, address, mids.map(mail));
      shown = next.shown;
      return next.news.map((m) => m.mid);
    };
    expect(step('a@x', ['1', '2'])).toEqual([]);
    expect(step('a@x', ['3', '1', '2'])).toEqual(['3']);
    expect(step('a@x', ['3', '1', '2'])).toEqual([]);
    // A list that no longer holds a mail and then brings it back does not announce it again.
    expect(step('a@x', ['3'])).toEqual([]);
    expect(step('a@x', ['4', '3', '1'])).toEqual(['4']);
    // A new address starts over: its first listing says nothing, even of ids seen before.
    expect(step('b@x', [])).toEqual([]);
    expect(step('b@x', ['9', '1'])).toEqual(['9', '1']);
  });
});

describe('announced', () => {
  it('says a sender and subject of any length as the rows show them: cut, with no direction controls', () => {
    const long = new EmailReceiver(
      '1',
      `${'n'.repeat(5_000)} <a@x.test>`,
      'date',
      's'.repeat(200_000),
      'to',
      '',
    );
    const { sender, subject } = announced(long);
    expect(subject).toBe(`${'s'.repeat(300)}…`);
    expect(sender).toBe(`${'n'.repeat(300)}…`);
    const plain = new EmailReceiver(
      '2',
      'Ann <ann@x.test>',
      'date',
      'Lunch \u202eon Friday',
      'to',
      '',
    );
    expect(announced(plain)).toEqual({ sender: 'Ann', subject: 'Lunch on Friday' });
  });
});
