import { describe, expect, it } from 'vitest';
import { parseSender } from './sender';

describe('parseSender', () => {
  it.each([
    ['Trần Thị Bích <bich@example.vn>', 'Trần Thị Bích', 'bich@example.vn'],
    ['"Newsletter Weekly" <news@example.com>', 'Newsletter Weekly', 'news@example.com'],
    ['"Doe, John \\"JD\\"" <john@example.com>', 'Doe, John "JD"', 'john@example.com'],
    ['"<admin@bank.example>" <x@sender.example>', '<admin@bank.example>', 'x@sender.example'],
    ['<only@example.com>', 'only@example.com', 'only@example.com'],
    ['"" <empty@example.com>', 'empty@example.com', 'empty@example.com'],
    ['bare@example.com', 'bare@example.com', 'bare@example.com'],
    ['  spaced@example.com  ', 'spaced@example.com', 'spaced@example.com'],
    ['Mailer Daemon', 'Mailer Daemon', ''],
    ['', '', ''],
  ])('%j gives name %j and address %j', (from, name, address) => {
    expect(parseSender(from)).toEqual({ name, address });
  });
});
