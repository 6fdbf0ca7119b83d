// A private PostgreSQL for the tests and the benchmarks: Debian's server binaries, a cluster
// in a temporary folder on a port the system hands out, run as the unprivileged `postgres`
// user where we are root, stopped and removed at the end.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { ensureInstalled, freePort, run } from '@quendal/test-tools';

export interface PrivatePostgres {
  /** The address of a database of that name on the cluster (default "postgres"). */
  url(database?: string): string;
  stop(): void;
}

const DEBIAN_BINARIES = '/usr/lib/postgresql';

/** The newest installed server's binaries folder, or null. */
function findBinaries(): string | null {
  if (process.env.POSTGRES_BIN) return process.env.POSTGRES_BIN;
  if (!existsSync(DEBIAN_BINARIES)) return null;
  const versions = readdirSync(DEBIAN_BINARIES)
    .filter((v) => existsSync(join(DEBIAN_BINARIES, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length === 0 ? null : join(DEBIAN_BINARIES, versions[0]!, 'bin');
}

/** Debian's server binaries, installed where missing. */
const ensureBinaries = () =>
  ensureInstalled('PostgreSQL', ['postgresql'], findBinaries, 'set POSTGRES_BIN');

/** PostgreSQL refuses to run as root: there the cluster is the `postgres` user's. */
function asServerUser(command: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0
    ? ['runuser', ['-u', 'postgres', '--', command, ...args]]
    : [command, args];
}

export interface PostgresOptions {
  /** Off for the tests, whose data need not outlive a crash of the machine. */
  fsync?: boolean;
}

/** Starts a fresh cluster; a password (random, in the addresses) guards its port. */
export async function startPostgres(options: PostgresOptions = {}): Promise<PrivatePostgres> {
  const bin = ensureBinaries();
  const dir = mkdtempSync(join(tmpdir(), 'quendal-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('hex');
  writeFileSync(join(dir, 'password'), password);
  if (process.getuid?.() === 0) {
    const ids = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gids = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (ids.status !== 0)
      throw new Error('PostgreSQL cannot run as root and there is no user postgres');
    chownSync(dir, Number(ids.stdout), Number(gids.stdout));
    chownSync(join(dir, 'password'), Number(ids.stdout), Number(gids.stdout));
  }
  const stopAndRemove = () => {
    if (existsSync(join(data, 'postmaster.pid'))) {
      const [cmd, args] = asServerUser(join(bin, 'pg_ctl'), [
        '-D',
        data,
        '-m',
        'fast',
        '-w',
        'stop',
      ]);
      spawnSync(cmd, args, { stdio: 'ignore' });
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const [initdb, initArgs] = asServerUser(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'quendal',
      `--pwfile=${join(dir, 'password')}`,
      '--auth=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C.UTF-8',
    ]);
    run(initdb, initArgs, 'initdb');
    let port = 0;
    // The port is free when handed out; another program may take it before the server does.
    for (let attempt = 1; ; attempt += 1) {
      port = await freePort();
      const settings = [
        `-p ${port}`,
        '-c listen_addresses=127.0.0.1',
        `-k ${dir}`,
        '-c max_connections=300',
        ...(options.fsync === false
          ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']
          : []),
      ];
      const [pgCtl, ctlArgs] = asServerUser(join(bin, 'pg_ctl'), [
        '-D',
        data,
        '-l',
        join(dir, 'server.log'),
        '-o',
        settings.join(' '),
        '-w',
        'start',
      ]);
      try {
        run(pgCtl, ctlArgs, 'pg_ctl start');
        break;
      } catch (err) {
        if (attempt === 3) throw err;
      }
    }
    const url = (database = 'postgres') =>
      `postgres://quendal:${password}@127.0.0.1:${port}/${database}`;
    return { url, stop: stopAndRemove };
  } catch (err) {
    stopAndRemove();
    throw new Error(`PostgreSQL could not start: ${(err as Error).message}`, { cause: err });
  }
}

export interface NewDatabase {
  /** A fresh name is made up when none is given. */
  name?: string;
  /** A database to copy: copying a migrated one is quicker than migrating each afresh. */
  template?: string;
}

/** Makes a database on the cluster of `adminUrl`; drop() removes it. */
export async function createDatabase(
  adminUrl: string,
  { name = `quendal_${randomBytes(6).toString('hex')}`, template }: NewDatabase = {},
): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}${template === undefined ? '' : ` template ${template}`}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}
