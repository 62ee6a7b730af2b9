// A PostgreSQL server of our own on this machine, from the system's packages: `initdb` and `pg_ctl` under a
// dedicated system user (PostgreSQL refuses to run as root), data and socket in one folder, no TCP port.
// The test support starts throw-away ones; the cluster command keeps one under its data folder.
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface LocalPostgres {
  /** A `DATABASE_URL` for `database` on this server, over its Unix socket. */
  urlFor(database: string): string;
  /** The folder holding the server's socket. */
  socketDir: string;
  /** Makes a database when it is missing. */
  createDatabase(database: string): void;
  /** Fast shutdown: open sessions are ended, committed data stays. */
  stop(): void;
  /** Immediate shutdown, as a crash would leave it: the next start recovers from the log. */
  kill(): void;
  /** Starts the stopped server again on the same data. */
  start(): void;
}

export interface LocalPostgresOptions {
  /** The folder for the server's data (`<dir>/data`) and socket (`<dir>/socket`); made when missing. */
  dir: string;
  /** Server settings beyond ours, e.g. `{ max_connections: '300' }`. */
  settings?: Record<string, string>;
  /** Where the server's log goes; default `<dir>/postgres.log`. */
  logFile?: string;
}

/** The SQL user the server is made with; it reaches the server through the private socket only. */
const SUPERUSER = 'postgres';
/** The socket file's name carries a port number even with no TCP listener. */
const SOCKET_PORT = 5432;

/** The folder of the newest installed PostgreSQL's programs, or null when none is installed. */
export function findPostgresPrograms(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length === 0 ? null : join(root, versions[0]!, 'bin');
}

const runsAsRoot = () => process.getuid?.() === 0;

/** The system user that owns the server's files: `postgres` when we are root, else ourselves. */
function serverOwner(): { uid: number; gid: number } | null {
  if (!runsAsRoot()) return null;
  const passwd = execFileSync('getent', ['passwd', SUPERUSER], { encoding: 'utf8' }).split(':');
  return { uid: Number(passwd[2]), gid: Number(passwd[3]) };
}

/** Runs one of PostgreSQL's programs as the server's owner. */
function runProgram(programs: string, name: string, args: string[]): string {
  const program = join(programs, name);
  const [file, fileArgs] = runsAsRoot()
    ? ['runuser', ['-u', SUPERUSER, '--', program, ...args]]
    : [program, args];
  return execFileSync(file, fileArgs, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * Starts (making it first when the folder is new) a PostgreSQL server with its data and socket under
 * `options.dir`. Commits wait for the disk (`fsync`, `synchronous_commit` on), as acknowledged writes must.
 */
export function startLocalPostgres(options: LocalPostgresOptions): LocalPostgres {
  const programs = findPostgresPrograms();
  if (programs === null) {
    throw new Error('PostgreSQL is not installed: apt-get install -y postgresql (Debian) provides it');
  }
  const dataDir = join(options.dir, 'data');
  const socketDir = join(options.dir, 'socket');
  const logFile = options.logFile ?? join(options.dir, 'postgres.log');
  const owner = serverOwner();
  mkdirSync(options.dir, { recursive: true });
  for (const dir of [dataDir, socketDir]) mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (owner !== null) {
    // The server's user must pass through our folder to reach its own; it may read nothing else in it.
    chmodSync(options.dir, statSync(options.dir).mode | 0o711);
    for (const path of [dataDir, socketDir]) chownSync(path, owner.uid, owner.gid);
    if (!existsSync(logFile)) writeFileSync(logFile, '');
    chownSync(logFile, owner.uid, owner.gid);
  }

  if (!existsSync(join(dataDir, 'PG_VERSION'))) {
    // Trust on the socket alone: no TCP listener, and the socket's folder is the owner's only.
    runProgram(programs, 'initdb', [
      '-D',
      dataDir,
      '-U',
      SUPERUSER,
      '--auth-local=trust',
      '--auth-host=reject',
      '-E',
      'UTF8',
      '--locale=C',
    ]);
  }

  const settings: Record<string, string> = {
    listen_addresses: "''",
    unix_socket_directories: `'${socketDir}'`,
    port: String(SOCKET_PORT),
    fsync: 'on',
    synchronous_commit: 'on',
    max_connections: '200',
    ...options.settings,
  };
  const serverOptions = Object.entries(settings)
    .map(([name, value]) => `-c ${name}=${value}`)
    .join(' ');

  const start = () => {
    runProgram(programs, 'pg_ctl', ['-D', dataDir, '-l', logFile, '-o', serverOptions, '-w', 'start']);
  };
  const stopWith = (mode: 'fast' | 'immediate') => {
    try {
      runProgram(programs, 'pg_ctl', ['-D', dataDir, '-m', mode, '-w', 'stop']);
    } catch (err) {
      // Already stopped is fine; anything else is not.
      if (!/not running|No such process|PID file .* does not exist/i.test(String((err as Error).message))) {
        const status = runProgramStatus(programs, dataDir);
        if (status) throw err;
      }
    }
  };
  start();

  const urlFor = (database: string) =>
    `postgres://${SUPERUSER}@/${encodeURIComponent(database)}?host=${encodeURIComponent(socketDir)}&port=${SOCKET_PORT}`;
  return {
    urlFor,
    socketDir,
    createDatabase(database) {
      if (!/^[a-z_][a-z0-9_]*$/.test(database)) throw new Error(`not a plain database name: ${database}`);
      const over = ['-h', socketDir, '-p', String(SOCKET_PORT), '-U', SUPERUSER];
      const query = `SELECT 1 FROM pg_database WHERE datname = '${database}'`;
      const exists = runProgram(programs, 'psql', [...over, '-tAc', query, 'postgres']).trim();
      if (exists !== '1') runProgram(programs, 'createdb', [...over, database]);
    },
    stop: () => stopWith('fast'),
    kill: () => stopWith('immediate'),
    start,
  };
}

/** True while the server of `dataDir` runs. */
function runProgramStatus(programs: string, dataDir: string): boolean {
  try {
    runProgram(programs, 'pg_ctl', ['-D', dataDir, 'status']);
    return true;
  } catch {
    return false;
  }
}
