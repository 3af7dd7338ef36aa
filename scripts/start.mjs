// `npm start`: the local mail service and the app's dev server together. Prints where the app
// runs and how to send it mail; Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appUrl = 'http://127.0.0.1:5173';

/**
 * The service's settings, read by the service's own reader so that this script, the service and
 * send-mail agree on every value. Throws its MailSettingsError, which names each problem.
 */
export async function readServiceSettings(env) {
  const { readSettings } = await tsImport('../server/settings.ts', import.meta.url);
  return readSettings(env);
}

/**
 * Where the service listens, from its start-up banner: the ports it bound, which differ from the
 * settings when one is 0 (a free port). Undefined until both lines have come.
 */
export function bannerAddresses(lines) {
  const http = lines.map((l) => /^\s*HTTP\s+(https?:\/\/\S+)/.exec(l)?.[1]).find(Boolean);
  const smtp = lines.map((l) => /^\s*SMTP\s+(\S+:\d+)/.exec(l)?.[1]).find(Boolean);
  return http && smtp ? { httpUrl: http, smtp } : undefined;
}

/**
 * The banner's addresses as a client on this machine calls them: a service listening on every
 * interface (0.0.0.0, ::) is called through loopback, where it also answers.
 */
export async function reachableAddresses({ httpUrl, smtp }) {
  const { connectHost } = await tsImport('../server/settings.ts', import.meta.url);
  const url = new URL(httpUrl);
  const bare = (host) => host.replace(/^\[(.*)\]$/, '$1');
  const bracket = (host) => (host.includes(':') ? `[${host}]` : host);
  url.hostname = bracket(connectHost(bare(url.hostname)));
  const split = smtp.lastIndexOf(':');
  const smtpHost = connectHost(bare(smtp.slice(0, split)));
  return {
    httpUrl: url.origin,
    smtp: `${bracket(smtpHost)}:${smtp.slice(split + 1)}`,
    smtpHost,
    smtpPort: smtp.slice(split + 1),
  };
}

/**
 * The app's environment: it talks to the service started beside it, with its key, unless
 * VITE_SERVICE_BASE_URL or VITE_API_KEY is set in the environment on purpose.
 */
export function appEnvironment(env, settings, { httpUrl }) {
  return {
    ...env,
    VITE_SERVICE_BASE_URL: env.VITE_SERVICE_BASE_URL || httpUrl,
    VITE_API_KEY: env.VITE_API_KEY || settings.apiKey,
  };
}

/**
 * Running processes by name. Each removes itself on exit, so an empty map means nothing is left to
 * wait for.
 */
const children = new Map();
let stopping = false;

function start(name, args, env, onLine) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.set(name, child);
  createInterface({ input: child.stdout }).on('line', (line) => {
    console.log(line);
    onLine?.(line);
  });
  // An exit nobody asked for takes the other process down too, and `code || 1` reports it as a
  // failure even when the code was 0, or null after a signal. During a stop, the last child to
  // leave ends this process with the code that stop() stored.
  child.on('exit', (code, signal) => {
    children.delete(name);
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest`);
      stop(code || 1);
    } else if (children.size === 0) {
      process.exit(process.exitCode ?? 0);
    }
  });
  return child;
}

/**
 * Only the first call counts, so the exits it causes cannot replace the exit code.
 */
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  if (children.size === 0) process.exit(code);
  for (const child of children.values()) child.kill('SIGTERM');
}

async function main() {
  let settings;
  try {
    settings = await readServiceSettings(process.env);
  } catch (error) {
    if (error?.name !== 'MailSettingsError') throw error;
    console.error(error.message);
    process.exit(2);
  }
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  const banner = [];
  let appStarted = false;
  start('mail service', ['--import', 'tsx', join(root, 'server/main.ts')], process.env, (line) => {
    if (stopping || appStarted) return;
    banner.push(line);
    const listening = bannerAddresses(banner);
    if (!listening) return;
    appStarted = true;
    reachableAddresses(listening).then(
      (where) => startApp(where),
      (error) => {
        console.error(error);
        stop(1);
      },
    );
  });

  function startApp(where) {
    start(
      'app dev server',
      [
        join(root, 'node_modules/vite/bin/vite.js'),
        '--host',
        '127.0.0.1',
        '--port',
        '5173',
        '--strictPort',
      ],
      appEnvironment(process.env, settings, where),
      (viteLine) => {
        if (!viteLine.includes('ready in')) return;
        const host = where.smtpHost === '127.0.0.1' ? '' : ` --host ${where.smtpHost}`;
        console.log(`
  Open the app:  ${appUrl}
  Send it mail:  npm run send-mail -- --port ${where.smtpPort}${host} --to ADDRESS --subject "Hello" --text "Hi"
                 (ADDRESS is the one the app shows; any SMTP client on ${where.smtp} works too)
  Stop both:     Ctrl-C
`);
      },
    );
  }
}

// Run only as a script, so tests can import what it reads.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  main().catch((error) => {
    console.error(error);
    stop(1);
  });
}
