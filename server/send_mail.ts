/**
 * `npm run send-mail -- --to ADDRESS [--subject S] [--html FILE | --text T] [--from F] [--port P]
 * [--host H]` sends one mail to the local intake (MAIL_LISTEN_HOST and MAIL_SMTP_PORT, read as the
 * service reads them; a wildcard listen address is reached through loopback).
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { sendTestMail, type TestMail } from './service';
import { isIP } from 'node:net';
import { MailSettingsError, readConnectHost, readPort } from './settings';

export const USAGE =
  'usage: npm run send-mail -- --to ADDRESS [--subject S] [--html FILE | --text T] [--from F] [--port P] [--host H]';

/**
 * Marks mistakes in the command line, which `main` answers with the usage text and exit code 2;
 * other errors pass through it.
 */
export class UsageError extends Error {}

/** Reads the command line into a mail; throws UsageError with the reason. */
export async function mailFromArgs(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): Promise<TestMail> {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        to: { type: 'string' },
        subject: { type: 'string' },
        html: { type: 'string' },
        text: { type: 'string' },
        from: { type: 'string' },
        port: { type: 'string' },
        host: { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (!values.to) throw new UsageError('--to is required');
  if (values.html !== undefined && values.text !== undefined) {
    throw new UsageError('give either --html or --text, not both');
  }
  let port: number;
  if (values.port !== undefined) {
    port = /^\d{1,5}$/.test(values.port) ? Number(values.port) : NaN;
    if (!(port >= 1 && port <= 65_535)) {
      throw new UsageError(`the port "${values.port}" is not valid`);
    }
  } else {
    port = smtpPortSetting(env);
  }
  let host: string;
  if (values.host !== undefined) {
    if (!isIP(values.host) && !/^[a-z0-9.-]+$/i.test(values.host)) {
      throw new UsageError(`the host "${values.host}" is not an IP address or host name`);
    }
    host = values.host;
  } else {
    host = settingOrUsage(() => readConnectHost(env));
  }
  let html: string | undefined;
  if (values.html !== undefined) {
    try {
      html = await readFile(values.html, 'utf8');
    } catch (error) {
      throw new UsageError(`cannot read --html file: ${(error as Error).message}`);
    }
  }
  return {
    smtpPort: port,
    host,
    to: values.to,
    subject: values.subject,
    text: values.text,
    html,
    from: values.from,
  };
}

/** The service's own port setting; 0 leaves the port to the service, which prints it. */
function smtpPortSetting(env: Readonly<Record<string, string | undefined>>): number {
  const port = settingOrUsage(() => readPort(env, 'smtpPort'));
  if (port === 0) {
    throw new UsageError(
      'MAIL_SMTP_PORT is 0, so the service picked a free port: give the one it printed with --port',
    );
  }
  return port;
}

/** A setting read as the service reads it; a malformed one is a usage error naming it. */
function settingOrUsage<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof MailSettingsError) throw new UsageError(error.problems.join('; '));
    throw error;
  }
}

async function main(): Promise<number> {
  let mail: TestMail;
  try {
    // The first two entries of `argv` are the Node binary and the script path.
    mail = await mailFromArgs(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n${USAGE}`);
    return 2;
  }
  try {
    const { response } = await sendTestMail(mail);
    console.log(`Sent to ${mail.to}: ${response}`);
    return 0;
  } catch (error) {
    console.error(`Not sent: ${(error as Error).message}`);
    // Exit code 1 means the arguments were fine but the mail was not sent.
    return 1;
  }
}

// Run only as a script, so tests can import the argument reader.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
