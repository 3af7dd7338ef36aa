// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';

vi.mock('lottie-web/build/player/lottie_light', () => ({ default: {} }));

const { _getLocale } = await import('./app');

describe('_getLocale', () => {
  it.each([
    ['vi', 'vi_VN'],
    ['en', 'en_US'],
    ['', 'en_US'],
    ['VI', 'en_US'],
    ['vi-VN', 'en_US'],
    [' vi', 'en_US'],
    ['fr', 'en_US'],
  ])('%j gives %s', (language, locale) => {
    expect(_getLocale(language).toString()).toBe(locale);
  });
});
