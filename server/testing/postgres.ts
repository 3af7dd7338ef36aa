/**
 * A throw-away PostgreSQL cluster for tests and benchmarks: `initdb` in a temporary folder, the
 * server on a free loopback port with password login, stopped by its pid at the end. Run as the
 * `postgres` user when this process is root, since the server refuses to run as root.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface TestPostgres {
  /** A new, empty database; returns its URL (with the password). */
  createDatabase(): Promise<string>;
  /** The password in the URLs, for tests that check it never shows. */
  readonly password: string;
  /** Stops the server at once, as a crash would; `resume` starts it again on the same port. */
  pause(): void;
  resume(): void;
  stop(): void;
}

function binDir(): string | undefined {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(root, versions[0], 'bin');
  }
  const found = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const running = new Set<number>();
process.once('exit', () => {
  for (const pid of running) {
    try {
      process.kill(pid, 'SIGQUIT');
    } catch {
      // already gone
    }
  }
});

let databases = 0;

/**
 * Starts a cluster, or prints one line saying why it cannot and returns undefined, so that the
 * caller skips its PostgreSQL tests visibly. `durable` keeps fsync on, for benchmarks.
 */
export async function startTestPostgres(
  options: { durable?: boolean } = {},
): Promise<TestPostgres | undefined> {
  const bin = binDir();
  if (!bin || !existsSync(join(bin, 'initdb'))) {
    console.warn('PostgreSQL tests skipped: no initdb found (run scripts/setup.sh or set PG_BIN)');
    return undefined;
  }
  const root = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'mail-pg-'));
  let pid: number | undefined;
  try {
    if (root) {
      const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
      const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
      chownSync(dir, uid, gid);
    }
    const as = (command: string, args: string[]) => {
      const [file, argv] = root
        ? ['runuser', ['-u', 'postgres', '--', join(bin, command), ...args]]
        : [join(bin, command), args];
      const run = spawnSync(file, argv, { encoding: 'utf8', cwd: dir });
      if (run.status !== 0) throw new Error(`${command}: ${run.stderr || run.stdout}`.trim());
    };
    const password = randomBytes(12).toString('hex');
    const data = join(dir, 'data');
    writeFileSync(join(dir, 'pw'), password, { mode: 0o600 });
    if (root) execFileSync('chown', ['postgres:postgres', join(dir, 'pw')]);
    as('initdb', [
      '-D',
      data,
      '-U',
      'mail',
      '--auth=scram-sha-256',
      `--pwfile=${join(dir, 'pw')}`,
      '-E',
      'UTF8',
      '--no-sync',
      '--no-instructions',
    ]);
    const port = await freePort();
    // Throw-away data needs no fsync, unless durability is what is measured. The socket folder
    // is ours, not the system's.
    const fsync = options.durable ? 'on' : 'off';
    const serverOptions = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=${fsync} -c max_connections=200`;
    const startServer = () => {
      as('pg_ctl', [
        '-D',
        data,
        '-l',
        join(dir, 'log'),
        '-w',
        '-t',
        '60',
        '-o',
        serverOptions,
        'start',
      ]);
      pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      running.add(pid);
      return pid;
    };
    let serverPid = startServer();

    const url = (db: string) => `postgres://mail:${password}@127.0.0.1:${port}/${db}`;
    return {
      password,
      async createDatabase() {
        const name = `mail_test_${process.pid}_${++databases}`;
        const admin = new pg.Client({ connectionString: url('postgres') });
        await admin.connect();
        try {
          await admin.query(`CREATE DATABASE ${name}`);
        } finally {
          await admin.end();
        }
        return url(name);
      },
      pause() {
        as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        running.delete(serverPid);
      },
      resume() {
        serverPid = startServer();
      },
      stop() {
        running.delete(serverPid);
        try {
          // Immediate shutdown: the data is thrown away anyway.
          process.kill(serverPid, 'SIGQUIT');
        } catch {
          // already gone
        }
        for (let i = 0; i < 200 && alive(serverPid); i++) spawnSync('sleep', ['0.05']);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    if (pid !== undefined) {
      running.delete(pid);
      process.kill(pid, 'SIGQUIT');
    }
    rmSync(dir, { recursive: true, force: true });
    console.warn(
      `PostgreSQL tests skipped: the server could not start: ${(error as Error).message}`,
    );
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
