// A throw-away PostgreSQL cluster for tests and the benchmark: its own data directory in the temp
// folder, its own loopback port, never a system-wide server. Debian puts the server programs in
// /usr/lib/postgresql/<version>/bin, off PATH, and initdb refuses to run as root: as root the data
// directory belongs to the `postgres` user and the programs run through runuser.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface TempPostgres {
  /** A superuser's address of the cluster's `postgres` database. */
  url: string;
  port: number;
  /** Sends `signal` to every process of the cluster: SIGSTOP freezes it, SIGCONT thaws it. */
  signal(signal: 'SIGSTOP' | 'SIGCONT'): void;
  stop(): Promise<void>;
}

/** The server's process and all processes under it. */
function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The name in parentheses may hold spaces: the parent id follows the last ')'.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i += 1) {
    for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  }
  return tree;
}

export interface TempPostgresOptions {
  /** False (the default) turns fsync off: fine for tests, wrong for figures of durable writes. */
  durable?: boolean;
}

const SUPERUSER = 'quivel';

/** The directory of initdb and pg_ctl: the newest Debian version, else whatever PATH has. */
export function findPostgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0] !== undefined) return path.join(root, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (
      dir !== '' &&
      existsSync(path.join(dir, 'initdb')) &&
      existsSync(path.join(dir, 'pg_ctl'))
    ) {
      return dir;
    }
  }
  return null;
}

function postgresUser(): { uid: number; gid: number } | null {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (line === undefined) return null;
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts a cluster; fails with the reason when it cannot (no binaries, no postgres user, …). */
export async function startTempPostgres(options: TempPostgresOptions = {}): Promise<TempPostgres> {
  const bin = findPostgresBin();
  if (bin === null) {
    throw new Error('no PostgreSQL server programs (initdb, pg_ctl) found; install postgresql');
  }
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? postgresUser() : null;
  if (asRoot && owner === null) throw new Error('running as root and there is no postgres user');

  const dir = mkdtempSync(path.join(tmpdir(), 'quivel-pg-'));
  if (owner !== null) chownSync(dir, owner.uid, owner.gid);
  const data = path.join(dir, 'data');
  const run = (program: string, args: string[]) => {
    const [file, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args]]
      : [path.join(bin, program), args];
    return spawnSync(file, argv, { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } });
  };
  const fail = (what: string, result: ReturnType<typeof run>): never => {
    rmSync(dir, { recursive: true, force: true });
    const output = `${result.error?.message ?? ''}${result.stderr ?? ''}${result.stdout ?? ''}`;
    throw new Error(`${what} failed: ${output.trim().split('\n').slice(-5).join(' | ')}`);
  };

  const init = run('initdb', [
    '-D',
    data,
    '-U',
    SUPERUSER,
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  if (init.status !== 0) fail('initdb', init);

  // A port found free may be taken before the server binds it; then another is tried.
  for (let attempt = 0; ; attempt += 1) {
    const port = await freePort();
    const settings = [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${dir}`,
      '-c max_connections=200',
      ...(options.durable === true ? [] : ['-c fsync=off', '-c full_page_writes=off']),
    ].join(' ');
    const log = path.join(dir, 'server.log');
    const start = run('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', '-o', settings, 'start']);
    if (start.status === 0) {
      const stopNow = () => {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        rmSync(dir, { recursive: true, force: true });
      };
      // A test run that dies still takes its server down with it.
      process.once('exit', stopNow);
      return {
        url: `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`,
        port,
        signal(signal) {
          const postmaster = Number(
            readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0],
          );
          // The server first, so that it starts no process meanwhile.
          for (const pid of processTree(postmaster)) process.kill(pid, signal);
        },
        async stop() {
          process.removeListener('exit', stopNow);
          stopNow();
        },
      };
    }
    const why = existsSync(log) ? readFileSync(log, 'utf8') : '';
    if (attempt >= 2 || !/could not bind|address already in use/i.test(why)) {
      fail('pg_ctl start', { ...start, stderr: `${start.stderr}${why}` });
    }
  }
}
