import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { projectApiKey } from './settings';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const started: ChildProcess[] = [];

function run(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const waitFor = async (pattern: RegExp) => {
    while (!pattern.test(output)) {
      if (child.exitCode !== null) throw new Error(`exited early:\n${output}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    return output.match(pattern)!;
  };
  return { child, exited, waitFor, output: () => output };
}

afterAll(() => {
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
});

describe('npm run server', () => {
  it('stops at start on a malformed setting, naming it', async () => {
    const server = run({ MAIL_HTTP_PORT: '80a', MAIL_IN_MEMORY: 'true' });
    expect(await server.exited).toBe(2);
    expect(server.output()).toMatch(/MAIL_HTTP_PORT must be a whole number/);
  });

  it('stops with one line when its database cannot be reached, never printing the password', async () => {
    const server = run({ MAIL_DATABASE_URL: 'postgres://mail:sekrit@127.0.0.1:1/mail' });
    expect(await server.exited).toBe(1);
    expect(server.output()).toMatch(
      /could not start: could not open the mail store at postgres:\/\/mail:\*\*\*@127\.0\.0\.1:1\/mail: connect ECONNREFUSED/,
    );
    expect(server.output()).not.toContain('sekrit');
  });

  it('serves until SIGINT, then stops cleanly, never printing the key', async () => {
    const server = run({ MAIL_HTTP_PORT: '0', MAIL_SMTP_PORT: '0', MAIL_IN_MEMORY: 'true' });
    const [, url] = await server.waitFor(/HTTP {2}(http:\/\/127\.0\.0\.1:\d+)/);
    const key = projectApiKey()!;
    const reply = await fetch(`${url}/get?username=random&domain=tempmail.test`, {
      headers: { 'X-RapidAPI-Key': key },
    });
    expect(reply.status).toBe(200);

    server.child.kill('SIGINT');
    expect(await server.exited).toBe(0);
    expect(server.output()).toMatch(/Mail service stopped/);
    expect(server.output()).not.toContain(key);
  });
});
