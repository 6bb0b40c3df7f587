/**
 * A throw-away PostgreSQL cluster for the tests and the benchmark: Debian's initdb and pg_ctl
 * (from /usr/lib/postgresql/<version>/bin, or PG_BIN), a temporary folder, a free loopback port,
 * password authentication, and everything removed again by stop(). As root the cluster runs
 * as the `postgres` user (the server refuses to run as root) and Debian's package is installed
 * when missing; otherwise it runs as the current user and says how to get the package.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface PgCluster {
  port: number;
  /** Creates a database owned by a role of the same name; returns its URL with the password. */
  createDatabase(name: string): Promise<string>;
  /** Runs SQL as the superuser, on the given database. */
  admin<T extends pg.QueryResultRow = pg.QueryResultRow>(
    sql: string,
    database?: string,
  ): Promise<T[]>;
  /** Password of every role created here. */
  password: string;
  stop(): void;
}

export interface ClusterOptions {
  /** fsync off makes the tests quicker; the benchmark keeps the database's defaults. */
  fast?: boolean;
}

const isRoot = process.getuid?.() === 0;

export const MISSING_POSTGRES =
  "PostgreSQL is not installed: these tests need Debian's postgresql package (initdb and pg_ctl " +
  'in /usr/lib/postgresql/<version>/bin). Install it with `sudo apt-get install postgresql`, ' +
  'or point PG_BIN at a folder that holds initdb and pg_ctl.';

export function findPgBin(): string | null {
  const configured = process.env['PG_BIN'];
  if (configured) return existsSync(join(configured, 'initdb')) ? configured : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], 'bin') : null;
}

function ensurePgBin(): string {
  const found = findPgBin();
  if (found) return found;
  if (!isRoot || process.env['PG_BIN'] || !existsSync('/usr/bin/apt-get')) {
    throw new Error(MISSING_POSTGRES);
  }
  console.log("[postgres] installing Debian's postgresql package");
  const install = () =>
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    }).status === 0;
  if (!install()) {
    spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    if (!install()) throw new Error(`apt-get could not install postgresql. ${MISSING_POSTGRES}`);
  }
  return findPgBin() ?? fail(`postgresql installed but no initdb found. ${MISSING_POSTGRES}`);
}

function fail(message: string): never {
  throw new Error(message);
}

/** Runs a PostgreSQL program, as the postgres user when we are root. */
function runPg(bin: string, program: string, args: string[]): void {
  const command = isRoot ? 'runuser' : join(bin, program);
  const argv = isRoot ? ['-u', 'postgres', '--', join(bin, program), ...args] : args;
  const r = spawnSync(command, argv, { encoding: 'utf8', timeout: 60_000 });
  if (r.status !== 0) {
    throw new Error(
      `${program} failed (${r.status ?? r.signal}): ${(r.stderr || r.stdout || String(r.error)).trim()}`,
    );
  }
}

function postgresIds(): { uid: number; gid: number } {
  const id = (flag: string) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
  const u = id('-u');
  const g = id('-g');
  if (u.status !== 0 || g.status !== 0) {
    throw new Error('no "postgres" user to run the cluster as; reinstall the postgresql package');
  }
  return { uid: Number(u.stdout.trim()), gid: Number(g.stdout.trim()) };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export async function startPgCluster(options: ClusterOptions = {}): Promise<PgCluster> {
  const bin = ensurePgBin();
  const dir = mkdtempSync(join(tmpdir(), 'tivoran-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(12).toString('hex');
  const pwFile = join(dir, 'pw');
  writeFileSync(pwFile, `${password}\n`, { mode: 0o600 });
  if (isRoot) {
    const { uid, gid } = postgresIds();
    chownSync(dir, uid, gid);
    chownSync(pwFile, uid, gid);
  }

  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      try {
        runPg(bin, 'pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w']);
      } catch {
        // Already gone; the folder is removed all the same.
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stop);

  try {
    runPg(bin, 'initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=scram-sha-256',
      `--pwfile=${pwFile}`,
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
    const port = await freePort();
    const settings = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c max_connections=200',
      ...(options.fast ? ['-c fsync=off'] : []),
    ];
    runPg(bin, 'pg_ctl', [
      'start',
      '-D',
      data,
      '-w',
      '-t',
      '60',
      '-l',
      join(dir, 'server.log'),
      '-o',
      settings.join(' '),
    ]);
    started = true;

    const url = (user: string, database: string) =>
      `postgres://${user}:${password}@127.0.0.1:${port}/${database}`;
    const admin = async <T extends pg.QueryResultRow>(sql: string, database = 'postgres') => {
      const client = new pg.Client({ connectionString: url('postgres', database) });
      await client.connect();
      try {
        return (await client.query<T>(sql)).rows;
      } finally {
        await client.end();
      }
    };
    return {
      port,
      password,
      admin,
      async createDatabase(name: string) {
        if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain name: ${name}`);
        await admin(`CREATE ROLE ${name} LOGIN PASSWORD '${password}'`);
        await admin(`CREATE DATABASE ${name} OWNER ${name}`);
        return url(name, name);
      },
      stop: () => {
        process.off('exit', stop);
        stop();
      },
    };
  } catch (err) {
    stop();
    throw err;
  }
}
