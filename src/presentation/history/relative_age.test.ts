import i18next from 'i18next';
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { ageOf, mayHaveExpired } from './relative_age';

const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
const ago = (seconds: number) => Math.floor(NOW / 1000) - seconds;

const load = (tag: string) =>
  JSON.parse(readFileSync(`public/assets/translations/${tag}.json`, 'utf8')) as Record<
    string,
    string
  >;

beforeAll(async () => {
  await i18next.init({
    lng: 'en-US',
    resources: {
      'en-US': { translation: load('en-US') },
      'vi-VN': { translation: load('vi-VN') },
    },
  });
});

describe('relative ages', () => {
  it.each([
    [-120, 'just now', 'vừa xong'],
    [59, 'just now', 'vừa xong'],
    [60, '1 min ago', '1 phút trước'],
    [59 * 60 + 59, '59 min ago', '59 phút trước'],
    [3 * 3600, '3 h ago', '3 giờ trước'],
    [24 * 3600 - 1, '23 h ago', '23 giờ trước'],
    [24 * 3600, '1 day ago', '1 ngày trước'],
    [2 * 24 * 3600 + 5, '2 days ago', '2 ngày trước'],
  ])('%i s ago reads "%s" and "%s"', (seconds, en, vi) => {
    const { key, count } = ageOf(ago(seconds), NOW);
    expect(i18next.t(key, { count, lng: 'en-US' })).toBe(en);
    expect(i18next.t(key, { count, lng: 'vi-VN' })).toBe(vi);
  });

  it('an address may have expired only once it is older than the lifetime', () => {
    expect(mayHaveExpired(ago(86_400), NOW, 86_400)).toBe(false);
    expect(mayHaveExpired(ago(86_401), NOW, 86_400)).toBe(true);
    expect(mayHaveExpired(ago(61), NOW, 60)).toBe(true);
  });
});
