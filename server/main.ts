/**
 * `npm run server`: the mail service alone, with its settings from MAIL_* variables.
 * Stops cleanly on Ctrl-C or SIGTERM.
 */
import { MailSettingsError, readSettings } from './settings';
import { startMailService } from './service';

async function main(): Promise<number> {
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    if (error instanceof MailSettingsError) {
      console.error(error.message);
      return 2;
    }
    throw error;
  }
  let service;
  try {
    service = await startMailService(settings);
  } catch (error) {
    console.error(`The mail service could not start: ${(error as Error).message}`);
    return 1;
  }
  // The key is never printed: only where it comes from.
  console.log(`Mail service ready
  HTTP  ${service.httpUrl}  (GET /get, /check, /read, /events, /features, /message, /attachment,
        /source; DELETE /message, /messages; header X-RapidAPI-Key)
  SMTP  ${settings.host}:${service.smtpPort}
  domains  ${service.domains.join(', ')}
  store    ${service.store}
  address lifetime ${settings.addressTtlSeconds} s, largest mail ${settings.maxMessageBytes} bytes`);

  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  await service.close();
  console.log('Mail service stopped');
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
