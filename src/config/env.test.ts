/*
 * Checks how raw build variables become settings, or a list of problems. Each case spreads a valid
 * set and overrides a variable or a few, so a reported problem can come only from the overrides.
 * Accepted values are read back from readSettings, while rejected ones go through problemsOf,
 * which turns the thrown SettingsError into its list. The environment is passed in as an argument,
 * so the cached settings of the build are not touched.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './env';

/**
 * Holds just the required variables, so the optional ones fall back to their defaults. The key is
 * 25 letters plus 25 digits, exactly the 50 characters the check demands.
 */
const good = {
  VITE_SERVICE_BASE_URL: 'https://mail.example.com',
  VITE_API_KEY: 'a'.repeat(25) + '1'.repeat(25),
  VITE_BANNER_AD_UNIT_ID: 'ca-app-pub-3940256099942544/6300978111',
  VITE_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-3940256099942544/1033173712',
  VITE_WEBMAIL_DOMAINS: 'gmail.com,outlook.com,yahoo.com',
  VITE_INTERSTITIAL_TRIGGERS: '@gmail.com,inbox.test,yahoo.com',
  VITE_PLACEHOLDER_DOMAIN: 'tempmail.test',
};

/**
 * An empty list means the set was accepted. Errors of another kind are thrown on, so a crash in
 * the reader cannot pass for a reported problem.
 */
function problemsOf(env: Record<string, string | undefined>): readonly string[] {
  try {
    readSettings(env);
    return [];
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    throw error;
  }
}

describe('readSettings', () => {
  it('reads a good set, with ads on auto by default', () => {
    const s = readSettings(good);
    expect(s.webmailDomains).toEqual(['gmail.com', 'outlook.com', 'yahoo.com']);
    expect(s.interstitialTriggers[0]).toBe('@gmail.com');
    expect(s.ads).toBe('auto');
    expect([s.liveUpdates, s.pollSeconds]).toEqual(['poll', 15]);
    expect(s.addressLifetimeSeconds).toBe(86_400);
    expect(s.backgroundMinutes).toBe(15);
  });

  // Zero is valid here and turns the feature off. Blanks around a number are trimmed before the
  // digits-only check, which refuses signs, fractions and words.
  it.each([
    ['0', 0],
    [' 30 ', 30],
    ['-1', undefined],
    ['2.5', undefined],
    ['always', undefined],
  ])('background minutes %j reads as %s', (value, minutes) => {
    const env = { ...good, VITE_BACKGROUND_MINUTES: value };
    if (minutes === undefined)
      expect(problemsOf(env)).toEqual([expect.stringMatching(/VITE_BACKGROUND_MINUTES/)]);
    else expect(readSettings(env).backgroundMinutes).toBe(minutes);
  });

  // The lower bound is inclusive: 5 passes and 4 fails although it is a whole number. The seconds
  // are checked in every mode, even with live updates off.
  it.each([
    [{ VITE_LIVE_UPDATES: 'push' }, null],
    [{ VITE_LIVE_UPDATES: 'off', VITE_POLL_SECONDS: '5' }, null],
    [{ VITE_LIVE_UPDATES: 'sometimes' }, /VITE_LIVE_UPDATES must be one of push, poll, off/],
    [{ VITE_POLL_SECONDS: '4' }, /VITE_POLL_SECONDS .* at least 5/],
    [{ VITE_POLL_SECONDS: '7.5' }, /VITE_POLL_SECONDS/],
    [{ VITE_POLL_SECONDS: 'soon' }, /VITE_POLL_SECONDS/],
  ])('live updates %o: problem %s', (env, problem) => {
    const problems = problemsOf({ ...good, ...env });
    if (problem === null) expect(problems).toEqual([]);
    else expect(problems).toEqual([expect.stringMatching(problem)]);
  });

  // Unlike the background minutes, zero is refused: the first digit must be 1 to 9.
  it.each([
    ['3600', 3600],
    [' 60 ', 60],
    ['0', undefined],
    ['-5', undefined],
    ['1.5', undefined],
    ['a day', undefined],
  ])('address lifetime %j reads as %s', (value, seconds) => {
    const problems = problemsOf({ ...good, VITE_ADDRESS_LIFETIME_SECONDS: value });
    if (seconds === undefined) {
      expect(problems).toEqual([
        'VITE_ADDRESS_LIFETIME_SECONDS must be a positive whole number of seconds',
      ]);
    } else {
      expect(readSettings({ ...good, VITE_ADDRESS_LIFETIME_SECONDS: value })).toMatchObject({
        addressLifetimeSeconds: seconds,
      });
    }
  });

  // The text must equal its own parsed origin, so even a lone trailing slash fails. Plain http
  // passes for loopback hosts only; a port is allowed with either scheme.
  it.each([
    ['http://127.0.0.1:8787', true],
    ['http://localhost:8787', true],
    ['https://mail.example.com:8443', true],
    ['http://mail.example.com', false],
    ['https://mail.example.com/', false],
    ['https://mail.example.com/api', false],
    ['ftp://mail.example.com', false],
    ['not a url', false],
  ])('base URL %s accepted: %s', (url, ok) => {
    const problems = problemsOf({ ...good, VITE_SERVICE_BASE_URL: url });
    expect(problems.length === 0).toBe(ok);
  });

  it('names every bad setting at once and never echoes the key', () => {
    const badKey = 'UPPERCASE-KEY-VALUE';
    const problems = problemsOf({
      ...good,
      VITE_API_KEY: badKey,
      VITE_BANNER_AD_UNIT_ID: undefined,
      VITE_WEBMAIL_DOMAINS: 'gmail.com,outlook.com',
      VITE_ADS: 'sometimes',
    });
    // One problem for each bad setting: the malformed key, the missing banner unit, two domains
    // where three are needed, and the unknown ads mode. Stopping at the first would give 1.
    expect(problems).toHaveLength(4);
    expect(problems.join('\n')).toMatch(/VITE_API_KEY/);
    expect(problems.join('\n')).toMatch(/VITE_BANNER_AD_UNIT_ID is missing/);
    expect(problems.join('\n')).toMatch(/VITE_WEBMAIL_DOMAINS/);
    expect(problems.join('\n')).toMatch(/VITE_ADS/);
    expect(problems.join('\n')).not.toContain(badKey);
  });
});
