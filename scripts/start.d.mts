import type { MailServiceOptions } from '../server/settings';

type Env = Readonly<Record<string, string | undefined>>;

export function readServiceSettings(env: Env): Promise<MailServiceOptions>;
export function bannerAddresses(
  lines: readonly string[],
): { httpUrl: string; smtp: string } | undefined;
export function reachableAddresses(where: { httpUrl: string; smtp: string }): Promise<{
  httpUrl: string;
  smtp: string;
  smtpHost: string;
  smtpPort: string;
}>;
export function appEnvironment(
  env: Env,
  settings: Pick<MailServiceOptions, 'apiKey'>,
  where: { httpUrl: string },
): Record<string, string | undefined>;
