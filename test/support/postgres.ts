/**
 * A throw-away PostgreSQL cluster for tests: made in a temporary folder, listening only on
 * 127.0.0.1 on a free port (and a socket in that folder), with a random password, and removed
 * again by `stop`. initdb and pg_ctl refuse to run as root, so as root they run as the
 * `postgres` user, who then owns the folder.
 *
 * `startPostgres` gives null, with the reason, when no PostgreSQL is installed: callers skip
 * their PostgreSQL half and say so.
 */
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface PostgresCluster {
  /** Connection URL of the cluster's `postgres` database. */
  url: string;
  port: number;
  /** Creates an empty database and gives its connection URL. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

export type PostgresStart = { cluster: PostgresCluster } | { cluster: null; reason: string };

/** The folder holding initdb and pg_ctl: Debian keeps them off PATH, one folder per version. */
function findPostgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(root, versions[0], 'bin');
  }
  try {
    const found = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim();
    return found ? found.replace(/\/initdb$/, '') : null;
  } catch {
    return null;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function postgresIds(): { uid: number; gid: number } | null {
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    return null;
  }
}

export async function startPostgres(): Promise<PostgresStart> {
  const bin = findPostgresBin();
  if (!bin) return { cluster: null, reason: 'PostgreSQL is not installed (no initdb found)' };
  const asRoot = process.getuid?.() === 0;
  const ids = asRoot ? postgresIds() : null;
  if (asRoot && !ids) return { cluster: null, reason: 'running as root without a postgres user' };

  const folder = mkdtempSync(join(tmpdir(), 'yestra-pg-'));
  const dataDir = join(folder, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(folder, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (ids) {
    chownSync(folder, ids.uid, ids.gid);
    chownSync(passwordFile, ids.uid, ids.gid);
  }
  const as = (command: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', join(bin, command), ...args])
      : run(join(bin, command), args);

  const port = await freePort();
  try {
    await as('initdb', [
      '-D',
      dataDir,
      '-U',
      'postgres',
      '--auth=scram-sha-256',
      `--pwfile=${passwordFile}`,
      '-E',
      'UTF8',
      '--no-sync',
    ]);
    const settings = [
      `-p ${port}`,
      `-k ${folder}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
    ].join(' ');
    await as('pg_ctl', ['-D', dataDir, '-o', settings, '-l', join(folder, 'log'), '-w', 'start']);
  } catch (err) {
    rmSync(folder, { recursive: true, force: true });
    return { cluster: null, reason: `PostgreSQL did not start: ${String(err)}` };
  }

  // A run that ends without calling `stop` (a crash, an interrupted worker) still takes the
  // cluster down with it.
  const stopNow = () => {
    const args = ['-D', dataDir, '-m', 'immediate', '-w', 'stop'];
    try {
      if (asRoot) {
        execFileSync('runuser', ['-u', 'postgres', '--', join(bin, 'pg_ctl'), ...args], {
          stdio: 'ignore',
        });
      } else {
        execFileSync(join(bin, 'pg_ctl'), args, { stdio: 'ignore' });
      }
    } catch {
      // Already stopped.
    }
    rmSync(folder, { recursive: true, force: true });
  };
  process.once('exit', stopNow);

  const url = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`;
  return {
    cluster: {
      url,
      port,
      async createDatabase(name: string) {
        if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad database name ${name}`);
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        return `postgres://postgres:${password}@127.0.0.1:${port}/${name}`;
      },
      async stop() {
        process.off('exit', stopNow);
        try {
          await as('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
        } finally {
          rmSync(folder, { recursive: true, force: true });
        }
      },
    },
  };
}
