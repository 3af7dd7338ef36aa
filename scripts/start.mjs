// `npm start`: the local mail service and the app's dev server together. Prints where the app
// runs and how to send it mail; Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appUrl = 'http://127.0.0.1:5173';
const smtpPort = process.env.MAIL_SMTP_PORT?.trim() || '2525';

// The app reads its service URL and key from .env; follow the service if they are overridden.
const appEnv = { ...process.env };
if (process.env.MAIL_HTTP_PORT?.trim() && !process.env.VITE_SERVICE_BASE_URL) {
  appEnv.VITE_SERVICE_BASE_URL = `http://127.0.0.1:${process.env.MAIL_HTTP_PORT.trim()}`;
}
if (process.env.MAIL_API_KEY?.trim() && !process.env.VITE_API_KEY) {
  appEnv.VITE_API_KEY = process.env.MAIL_API_KEY.trim();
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

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

// The dev server starts once the service prints its ready line, so that wording must match what
// server/main.ts prints. The `stopping` check keeps a late ready line from starting a new child
// after Ctrl-C.
start('mail service', ['--import', 'tsx', join(root, 'server/main.ts')], process.env, (line) => {
  if (stopping || !line.startsWith('Mail service ready')) return;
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
    appEnv,
    (viteLine) => {
      if (!viteLine.includes('ready in')) return;
      console.log(`
  Open the app:  ${appUrl}
  Send it mail:  npm run send-mail -- --to ADDRESS --subject "Hello" --text "Hi there"
                 (ADDRESS is the one the app shows; any SMTP client on 127.0.0.1:${smtpPort} works too)
  Stop both:     Ctrl-C
`);
    },
  );
});
