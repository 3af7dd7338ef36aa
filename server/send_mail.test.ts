/*
 * Checks how command line arguments and environment become a mail, without sending any.
 * `mailFromArgs` gets both as parameters, so the tests leave the real process arguments and
 * environment alone. Accepted input is compared field by field, and refused input by error class
 * and message.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UsageError, mailFromArgs } from './send_mail';

describe('send-mail arguments', () => {
  it('reads a mail with defaults for the rest, and an HTML body from a file', async () => {
    expect(await mailFromArgs(['--to', 'a@tempmail.test'], {})).toMatchObject({
      smtpPort: 2525,
      to: 'a@tempmail.test',
      subject: undefined,
      text: undefined,
      html: undefined,
    });
    // Without `--port` the variable decides, and its text arrives as a number.
    expect(
      await mailFromArgs(['--to', 'a@tempmail.test', '--subject', 'S', '--text', 'T'], {
        MAIL_SMTP_PORT: '2600',
      }),
    ).toMatchObject({ smtpPort: 2600, subject: 'S', text: 'T' });

    const dir = await mkdtemp(join(tmpdir(), 'send-mail-'));
    try {
      await writeFile(join(dir, 'm.html'), '<h1>Hi</h1>');
      // The option takes a path, while the resulting mail carries the file's content.
      const mail = await mailFromArgs(
        ['--to', 'a@tempmail.test', '--html', join(dir, 'm.html'), '--port', '40000'],
        {},
      );
      expect(mail).toMatchObject({ html: '<h1>Hi</h1>', smtpPort: 40000 });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [[], /--to is required/],
    [['--to', 'a@t.test', '--text', 'x', '--html', 'f.html'], /either --html or --text/],
    [['--to', 'a@t.test', '--port', '0'], /port "0" is not valid/],
    [['--to', 'a@t.test', '--port', 'smtp'], /port "smtp" is not valid/],
    [['--to', 'a@t.test', '--html', '/no/such/file.html'], /cannot read --html file/],
    [['--to', 'a@t.test', '--colour', 'red'], /Unknown option '--colour'/],
    [['--to', 'a@t.test', 'stray'], /positional/],
  ])('refuses %j', async (args, problem) => {
    // Called twice because each assertion uses up one promise: first the class is checked, on
    // which the exit code depends, then the reason.
    await expect(mailFromArgs(args, {})).rejects.toThrow(UsageError);
    await expect(mailFromArgs(args, {})).rejects.toThrow(problem);
  });
});
