/**
 * The service in its own process, as `npm run server` starts it, for tests that kill it, share a
 * store between several of it, or pull its store away under it. Ports are free ones (0); the
 * service is ready once it has printed both addresses.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));

export interface ServiceProcess {
  readonly child: ChildProcess;
  readonly httpUrl: string;
  readonly smtpPort: number;
  /** Everything it printed so far, stdout and stderr together. */
  readonly output: () => string;
}

/** A service that exited before it was ready. */
export interface ServiceExit {
  readonly code: number;
  readonly output: string;
}

export interface ServiceProcesses {
  /**
   * Starts a service with `env` over the defaults (with `command` in front of it: a mount
   * namespace, say); resolves once it is ready, or with its exit code and output.
   */
  start(env: Record<string, string>, command?: string[]): Promise<ServiceProcess | ServiceExit>;
  /** `start`, failing with the service's output when it does not come up. */
  ready(env: Record<string, string>, command?: string[]): Promise<ServiceProcess>;
  /** Kills (SIGKILL) every one started here that still runs. */
  killAll(): void;
}

/** Services that all answer to the API key `key`. */
export function serviceProcesses(key: string): ServiceProcesses {
  const started = new Set<ChildProcess>();

  async function start(
    env: Record<string, string>,
    command: string[] = [],
  ): Promise<ServiceProcess | ServiceExit> {
    const args = [...command, process.execPath, '--import', 'tsx', MAIN];
    const child = spawn(args[0], args.slice(1), {
      env: { ...process.env, MAIL_HTTP_PORT: '0', MAIL_SMTP_PORT: '0', MAIL_API_KEY: key, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.add(child);
    let output = '';
    child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    const exited = new Promise<number>((resolve) =>
      child.once('exit', (code) => resolve(code ?? -1)),
    );
    for (;;) {
      const ready = /HTTP {2}(http:\/\/\S+)[\s\S]*SMTP {2}\S+:(\d+)/.exec(output);
      if (ready) {
        return { child, httpUrl: ready[1], smtpPort: Number(ready[2]), output: () => output };
      }
      if (child.exitCode !== null) return { code: await exited, output };
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  return {
    start,
    async ready(env, command) {
      const service = await start(env, command);
      if (!('child' in service)) throw new Error(`the service did not start:\n${service.output}`);
      return service;
    },
    killAll() {
      for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}
