// The operator tool: reads and writes the running backend's tree as the operator.
//
//   npm run ops -- <command> ...      (DATA_DIR selects the backend's data folder, default ./data)
import { constants } from 'node:fs';
import { access, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ADDRESS_FILE, ADMIN_SECRET_FILE } from '../protocol/http';
import { makePushKey } from '../protocol/push-key';
import { childKeys, isJsonObject } from '../protocol/tree-values';
import type { Json, JsonObject } from '../protocol/wire';
import { AdminCallError, type AdminClient, createAdminClient, readAdminSecret } from './admin-client';
import { BackupError, describeBackup, formatBytes, writeBackup } from './backup';
import type { OpsContext } from './context';
import { joinCommand } from './join';
import { LoadError, type LoadProgress, loadFile } from './load';
import { matchCommand } from './match';
import { describeOperatorAnswer, parseOperatorArgs } from './operator';
import { restorePostgresBackup, writePostgresBackup } from './postgres-backup';
import { type RestoreOptions, restoreBackup } from './restore';
import { sportCommand } from './sport';
import { taskCommand } from './task';
import { findTokenRulesProblem, tokenCommand } from './token';

/**
 * Shown by help and appended to many argument errors. It is text only: which commands exist is
 * decided by the list and the switch in runOps, so a change there has to be repeated here by hand.
 */
export const USAGE = `Operator commands (npm run ops -- <command>):
  get <path>                 print the value at <path> as JSON ("/" for the whole tree)
  set <path> <json>          replace the value at <path> (null deletes)
  update <path> <json>       merge the children of a JSON object into <path>
  load <file.json>           replace each top-level node named in the file with its value
  join <taskId> <joinId> accepted|rejected
                             decide a join request
  match ...                  fill a match's info and results; settle, cancel, walkover, reschedule a match
  sport deadlines <sportId> [<json>]
                             show or set the days a sport's match steps have
  sport format <sportId> [open|round-robin|ladder [--legs 1|2] [--round-days N] [--reach N]
      [--points win,draw,loss,walkover] [--tie-breaks rule,...] [--recompute]]
                             show or set how a sport is played and its points and tie-breaks
  sport close <sportId>      close a round robin's entries; the backend writes its schedule
  task complete <taskId> <joinId>
                             complete an accepted join and credit the task's token reward
  token grant <uid> <amount> <description>
                             credit tokens to a wallet by hand
  operator add|remove <email>, operator list
                             the accounts that sign in to the web console at /console
  backup <file>              write the tree, accounts, sessions and pictures to one file, while it serves
  restore <file> [--key <keyfile>] [--trust]
                             replace the data folder with a backup (the backend stopped); the old one is kept.
                             The backup must be signed with the folder's backup key, or the one --key names;
                             --trust restores an unsigned or foreign one after a warning
  help                       show this text
The backend is found through DATA_DIR/server.json (DATA_DIR defaults to ./data).`;

/** Prints children in the tree's key order, as listeners see them, not in the order they were stored. */
function inTreeOrder(_key: string, value: Json): Json {
  // Used as the replacer of JSON.stringify, which calls it for the root and then for every nested
  // value. The ordered copy returned here is what stringify walks next, so the sorting reaches all
  // depths: {"b":1,"a":{"z":1,"y":2}} prints a before b, and y before z inside a.
  if (!isJsonObject(value)) return value;
  const ordered: JsonObject = {};
  for (const key of childKeys(value)) ordered[key] = value[key]!;
  return ordered;
}

/** A failure the operator can act on; its text is all that is shown. */
export class OpsError extends Error {
  /**
   * The code becomes the result of runOps: 1 for failures met while doing the work, 2 for
   * arguments or file content that the tool itself rejects.
   */
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/**
 * Keeps runOps away from the console, so a caller can collect the output, as the tests do.
 */
export interface OpsIo {
  print(text: string): void;
  error(text: string): void;
  /** A line telling how far slow work is, shown in place of the last one; null clears it. */
  progress?(line: string | null): void;
}

function describeLoadProgress({ bytesRead, totalBytes, node, children }: LoadProgress): string {
  // An empty file would divide zero by zero and show NaN, so it counts as fully read. Rounding
  // down keeps 100% for the very end: 999 of 1000 bytes shows 99%.
  const share = totalBytes === 0 ? 100 : Math.floor((bytesRead / totalBytes) * 100);
  const where = node === null ? '' : `, ${node}: ${children} children`;
  return `loading: ${formatBytes(bytesRead)} of ${formatBytes(totalBytes)} (${share}%)${where}`;
}

/**
 * The address is kept beside the client because error texts and the console link need it.
 */
interface Connection {
  url: string;
  admin: AdminClient;
}

/**
 * Needs two files from the data folder, the address and the admin secret, and gives each its own
 * message when it fails. A backend that has stopped but left its address file behind is noticed
 * later, in adminCall.
 */
async function connect(dataDir: string): Promise<Connection> {
  const addressFile = join(dataDir, ADDRESS_FILE);
  let address: unknown;
  try {
    // Reading and parsing share one catch, so a damaged file is reported like a missing one.
    address = JSON.parse(await readFile(addressFile, 'utf8'));
  } catch {
    throw new OpsError(
      `The backend is not running: ${addressFile} is missing or unreadable. Start it with "npm start", or set DATA_DIR to its data folder.`,
    );
  }
  // The parsed JSON may be anything, even null, hence the optional access and the type check
  // before the address is used.
  const url = (address as { url?: unknown } | null)?.url;
  if (typeof url !== 'string') throw new OpsError(`${addressFile} does not name the backend's address.`);
  let secret: string;
  try {
    secret = readAdminSecret(dataDir);
  } catch {
    throw new OpsError(`The admin secret ${join(dataDir, ADMIN_SECRET_FILE)} cannot be read.`);
  }
  return { url, admin: createAdminClient({ url, secret }) };
}

/** The admin client's failures in the operator's words. */
async function adminCall<T>(connection: Connection, call: (admin: AdminClient) => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection bypass the catch
    // below.
    return await call(connection.admin);
  } catch (err) {
    // Other errors pass through unchanged and end in the general branch of runOps, with exit code
    // 1.
    if (!(err instanceof AdminCallError)) throw err;
    if (err.failure === 'unreachable')
      throw new OpsError(`The backend at ${connection.url} does not answer. Is it running?`);
    if (err.failure === 'unreadable')
      throw new OpsError(
        `The backend at ${connection.url} gave an unreadable answer (status ${err.status}).`,
      );
    // Whatever is neither unreachable nor unreadable is treated as a refusal, shown with the
    // backend's message and code, such as (bad-request).
    throw new OpsError(`The backend refused: ${err.refusal?.message} (${err.refusal?.code})`);
  }
}

/**
 * The text null parses to the value null, which set uses to delete. The rejected text is quoted
 * with JSON.stringify, so line breaks and quotes in it show up escaped.
 */
function parseJson(text: string | undefined, what: string): Json {
  if (text === undefined) throw new OpsError(`${what}: a JSON value is missing.\n\n${USAGE}`, 2);
  try {
    return JSON.parse(text) as Json;
  } catch (err) {
    throw new OpsError(`${what}: ${JSON.stringify(text)} is not valid JSON (${(err as Error).message}).`, 2);
  }
}

/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out by hand.
 */
function isObject(value: Json): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parsePath(text: string | undefined, what: string): string {
  if (text === undefined) throw new OpsError(`${what}: a path is missing.\n\n${USAGE}`, 2);
  // Only slashes at the two ends go: "/a/b/" becomes "a/b", and "/" becomes the empty path, which
  // stands for the root. Messages turn the empty path back into "/".
  return text.replace(/^\/+|\/+$/g, '');
}

/** Refuses, before anything is written, writes that would leave a token rule that is no count of tokens. */
function refuseBadTokenRules(what: string, entries: ReadonlyArray<readonly [string, Json]>): void {
  // The problem is a phrase without a full stop, or null when the entries are fine. Set and update
  // call this before connecting, so "nothing was written" holds for them; load calls it before
  // each write.
  const problem = findTokenRulesProblem(entries);
  if (problem !== null)
    throw new OpsError(
      `${what}: ${problem}; ${what === 'load' ? 'the load stopped there' : 'nothing was written'}.`,
      2,
    );
}

/**
 * Without the root case, updating "/" with the key "TokenRules/TaskToken" would give a path with a
 * leading slash. The child may itself contain slashes and so reach several levels down.
 */
function childPath(parent: string, child: string): string {
  return parent === '' ? child : `${parent}/${child}`;
}

function expectArgs(args: string[], count: number, what: string): void {
  // The count must match exactly. Surplus arguments are refused too, which catches JSON that the
  // shell split at a blank because it was not quoted.
  if (args.length !== count) {
    throw new OpsError(
      `${what} takes ${count} argument${count === 1 ? '' : 's'}, not ${args.length}.\n\n${USAGE}`,
      2,
    );
  }
}

/**
 * The subcommands work through this object and not the client, so that failures of their reads and
 * writes pass through adminCall and reach the operator in the same words as those of get and set.
 */
function contextFor(connection: Connection, io: OpsIo): OpsContext {
  return {
    get: (path) => adminCall(connection, (admin) => admin.get(path)),
    write: (entries, expect) => adminCall(connection, (admin) => admin.write(entries, expect)),
    makeKey: () => makePushKey(),
    print: (text) => io.print(text),
  };
}

/** Backup and restore work on the data folder's files, with or without a backend running. */
async function copyData(
  command: 'backup' | 'restore',
  dataDir: string,
  args: string[],
  io: OpsIo,
  databaseUrl: string | undefined,
) {
  try {
    if (command === 'backup') {
      expectArgs(args, 1, command);
      const file = resolve(args[0]!);
      // Without a database URL the data folder is the source; with one, the database is. The data
      // folder is passed in both cases.
      const { summary, bytes, keyFile } =
        databaseUrl === undefined
          ? await writeBackup(dataDir, file)
          : await writePostgresBackup(databaseUrl, dataDir, file);
      const source = databaseUrl === undefined ? dataDir : 'the database at DATABASE_URL';
      io.print(`Backup of ${source} as of ${summary.takenAt} written to ${file} (${formatBytes(bytes)}):`);
      io.print(describeBackup(summary).join('\n'));
      io.print(keyAdvice(keyFile));
      return;
    }
    const { file, options } = parseRestoreArgs(args);
    if (databaseUrl !== undefined) {
      const restored = await restorePostgresBackup(databaseUrl, dataDir, file, options);
      // Warnings go to the error output, apart from the report of what was restored.
      for (const warning of restored.warnings) io.error(warning);
      io.print(
        `Restored the backup of ${restored.summary.takenAt} from ${file} into the database at DATABASE_URL:`,
      );
      io.print(describeBackup(restored.summary).join('\n'));
      io.print(`The data it replaced is kept in the backup ${restored.replacedFile}.`);
      return;
    }
    const { summary, replacedDir, warnings } = restoreBackup(dataDir, file, options);
    for (const warning of warnings) io.error(warning);
    io.print(`Restored the backup of ${summary.takenAt} from ${file} into ${dataDir}:`);
    io.print(describeBackup(summary).join('\n'));
    io.print(
      replacedDir ? `The data it replaced is kept in ${replacedDir}.` : 'The folder held no data before.',
    );
  } catch (err) {
    // Only BackupError gets the command's name in front. Usage errors from expectArgs and
    // parseRestoreArgs pass through as they are and keep exit code 2.
    if (err instanceof BackupError) throw new OpsError(`${command}: ${err.message}`);
    throw err;
  }
}

/** What the operator must know of the key that signed a backup. */
function keyAdvice(keyFile: string): string {
  return `Signed with the backup key in ${keyFile}. Keep a copy of that file apart from the backups: a restore checks the signature with it (restore <file> --key <keyfile> on a machine that lost the folder), and whoever holds a backup and its key can make one that restores as genuine.`;
}

/** `restore <file> [--key <keyfile>] [--trust]`, flags in any place. */
function parseRestoreArgs(args: string[]): { file: string; options: RestoreOptions } {
  const options: RestoreOptions = {};
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--trust') options.trust = true;
    else if (arg === '--key') {
      // Steps the loop past the key file, so that it is not taken for the backup. For "--key k b
      // --trust" this leaves only b in rest. Whatever follows --key is taken as the file, even if
      // it starts with dashes.
      const keyFile = args[++i];
      if (keyFile === undefined) throw new OpsError(`restore: --key takes the key file.\n\n${USAGE}`, 2);
      options.keyFile = resolve(keyFile);
    } else if (arg.startsWith('--')) throw new OpsError(`restore: unknown option "${arg}".\n\n${USAGE}`, 2);
    else rest.push(arg);
  }
  // Counted after the flags are taken out, so exactly one backup file must remain wherever the
  // flags stood.
  expectArgs(rest, 1, 'restore');
  return { file: resolve(rest[0]!), options };
}

/** Runs one command; resolves with the process exit code. */
export async function runOps(
  args: string[],
  dataDir: string,
  io: OpsIo,
  databaseUrl: string | undefined = process.env.DATABASE_URL || undefined,
): Promise<number> {
  // The default for databaseUrl treats an empty DATABASE_URL as unset, so backup and restore then
  // use the data folder.
  const [command, ...rest] = args;
  try {
    if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
      io.print(USAGE);
      // Asking for help succeeds, while giving no command prints the same text but counts as a
      // usage error.
      return command === undefined ? 2 : 0;
    }
    // Each name here needs a branch below or an entry in subcommands, because the default branch
    // looks the name up without checking the result. Testing against this list first also keeps
    // names such as "toString", which plain objects inherit, from being found there.
    const known = [
      'get',
      'set',
      'update',
      'load',
      'join',
      'match',
      'sport',
      'task',
      'token',
      'operator',
      'backup',
      'restore',
    ];
    if (!known.includes(command)) throw new OpsError(`Unknown command "${command}".\n\n${USAGE}`, 2);
    // Leaves before connect, since these two must work while no backend is running.
    if (command === 'backup' || command === 'restore') {
      await copyData(command, dataDir, rest, io, databaseUrl);
      return 0;
    }

    // Arguments are checked before the backend is looked for, so a typo is reported as such.
    let run: (connection: Connection) => Promise<void>;
    // Each case only prepares run; nothing is sent until the connection is made after the switch.
    switch (command) {
      case 'get': {
        expectArgs(rest, 1, 'get');
        const path = parsePath(rest[0], 'get');
        run = async (c) =>
          io.print(JSON.stringify(await adminCall(c, (admin) => admin.get(path)), inTreeOrder, 2));
        break;
      }
      case 'set': {
        expectArgs(rest, 2, 'set');
        const path = parsePath(rest[0], 'set');
        const value = parseJson(rest[1], 'set');
        refuseBadTokenRules('set', [[path, value]]);
        run = async (c) => {
          await adminCall(c, (admin) => admin.write([[path, value]]));
          io.print(value === null ? `deleted ${path || '/'}` : `set ${path || '/'}`);
        };
        break;
      }
      case 'update': {
        expectArgs(rest, 2, 'update');
        const path = parsePath(rest[0], 'update');
        const value = parseJson(rest[1], 'update');
        // An empty object is refused because it would give no entries to write.
        if (!isObject(value) || Object.keys(value).length === 0) {
          throw new OpsError('update: the JSON must be an object with at least one child to merge.', 2);
        }
        // One entry per child, all sent in a single write. For the path a, {"name":"N","c/p":"5"}
        // becomes a/name and a/c/p, and children that are not named stay untouched.
        const entries = Object.entries(value).map(([key, child]): [string, Json] => [
          childPath(path, key),
          child,
        ]);
        refuseBadTokenRules('update', entries);
        run = async (c) => {
          await adminCall(c, (admin) => admin.write(entries));
          io.print(
            `updated ${entries.length} ${entries.length === 1 ? 'child' : 'children'} of ${path || '/'}`,
          );
        };
        break;
      }
      case 'load': {
        expectArgs(rest, 1, 'load');
        const file = resolve(rest[0]!);
        try {
          // Lets a mistyped file name fail before the backend is contacted.
          await access(file, constants.R_OK);
        } catch {
          throw new OpsError(`load: the file ${file} cannot be read.`);
        }
        run = async (c) => {
          let loaded: string[];
          try {
            loaded = await loadFile(file, {
              write: (entries) => {
                // A throw here happens before the entries are sent, so the bad ones never reach
                // the backend, but those of earlier calls are not taken back.
                refuseBadTokenRules('load', entries);
                return adminCall(c, (admin) => admin.write(entries));
              },
              progress: (progress) => io.progress?.(describeLoadProgress(progress)),
            });
          } catch (err) {
            // LoadError concerns the file, so it gets the name as typed and exit code 2. Failures
            // from the write callback already have their final text and pass on unchanged.
            if (err instanceof LoadError) throw new OpsError(`load: ${rest[0]}: ${err.message}.`, 2);
            throw err;
          }
          // Clears the progress line so that the result does not end up behind it on a terminal.
          io.progress?.(null);
          io.print(`loaded ${loaded.join(', ')}`);
        };
        break;
      }
      case 'operator': {
        let request: ReturnType<typeof parseOperatorArgs>;
        try {
          request = parseOperatorArgs(rest);
        } catch (err) {
          // The parser's message is shown as it stands, with the exit code for wrong usage.
          throw new OpsError((err as Error).message, 2);
        }
        run = async (c) => {
          const answer = await adminCall(c, (admin) => admin.send(request));
          io.print(describeOperatorAnswer(request, answer, `${c.url}/console`));
        };
        break;
      }
      default: {
        // These commands receive their arguments unparsed and only once connected, unlike the
        // cases above.
        const subcommands: Record<string, (ctx: OpsContext, args: string[]) => Promise<void>> = {
          join: joinCommand,
          match: matchCommand,
          sport: sportCommand,
          task: taskCommand,
          token: tokenCommand,
        };
        const subcommand = subcommands[command]!;
        run = (c) => subcommand(contextFor(c, io), rest);
      }
    }
    await run(await connect(dataDir));
    return 0;
  } catch (err) {
    if (err instanceof OpsError) {
      io.error(err.message);
      return err.exitCode;
    }
    // Unexpected errors show their message without a stack trace, and the caller gets a code
    // rather than a rejected promise.
    io.error(err instanceof Error ? err.message : String(err));
    return 1;
  }
}

// True only when this module is the script being run, so importing runOps, as the tests do, starts
// nothing. The script path is made absolute and turned into a file URL because import.meta.url has
// that form, with a blank written as %20, for example.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  runOps(process.argv.slice(2), resolve(process.env.DATA_DIR || './data'), {
    print: (text) => console.log(text),
    error: (text) => console.error(text),
    progress: (line) => {
      // One line on a terminal, rewritten in place; nothing in a log.
      if (!process.stderr.isTTY) return;
      // The carriage return goes back to the start of the line and the escape sequence erases it
      // to the end, so a shorter text leaves nothing of a longer one. Using stderr keeps stdout
      // free for results.
      process.stderr.write(line === null ? '\r\x1b[K' : `\r\x1b[K${line}`);
    },
  }).then((code) => {
    // Setting exitCode instead of calling process.exit lets output that is still pending be
    // written before the process ends.
    process.exitCode = code;
  });
}
