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
  const tls = service.tls
    ? `STARTTLS with ${service.tls.certFile}, valid until ${service.tls.validTo.toISOString()}`
    : 'no STARTTLS (MAIL_TLS_CERT and MAIL_TLS_KEY are not set)';
  console.log(`Mail service ready
  HTTP  ${service.httpUrl}  (GET /get, /check, /read, /events, /features, /message, /attachment,
        /source; DELETE /message, /messages; header X-RapidAPI-Key)${
          settings.appDir ? `\n  app   ${service.httpUrl}/ from ${settings.appDir}` : ''
        }
  SMTP  ${settings.host}:${service.smtpPort}  ${tls}
  domains  ${service.domains.join(', ')}
  store    ${service.store}
  address lifetime ${settings.addressTtlSeconds} s, largest mail ${settings.maxMessageBytes} bytes`);

  // SIGHUP: a renewed certificate is taken without a restart; open sessions keep theirs.
  const onHangUp = () => {
    service.reloadTls().then(
      ({ validTo }) =>
        console.log(`TLS certificate reloaded, valid until ${validTo.toISOString()}`),
      (error: unknown) =>
        console.error(
          `TLS certificate not reloaded, the one in use stays: ${(error as Error).message}`,
        ),
    );
  };
  process.on('SIGHUP', onHangUp);
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  process.off('SIGHUP', onHangUp);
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
