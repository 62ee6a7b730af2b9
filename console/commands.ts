// The console's actions are the operator commands themselves, run in the browser over an OpsContext
// whose reads and writes go to the admin interface with the operator session: each action makes exactly
// the writes of its command, and the audit log names it by its command line.

import type { OpsContext } from '../ops/context';
import { joinCommand } from '../ops/join';
import { matchCommand } from '../ops/match';
import { sportCommand } from '../ops/sport';
import { taskCommand } from '../ops/task';
import { tokenCommand } from '../ops/token';
import { makePushKey } from '../protocol/push-key';
import type { Json } from '../protocol/wire';
import type { AdminApi } from './admin-api';

export type OperatorCommand = (ctx: OpsContext, args: string[]) => Promise<void>;

/** The commands the console runs, by the name they have in the ops tool. */
export const COMMANDS = {
  join: joinCommand,
  match: matchCommand,
  sport: sportCommand,
  task: taskCommand,
  token: tokenCommand,
} satisfies Record<string, OperatorCommand>;
export type CommandName = keyof typeof COMMANDS;

/** The command line an action is recorded under, as it would be typed into a shell to run the ops tool. */
export function commandLine(name: string, args: readonly string[]): string {
  return [name, ...args]
    .map((arg) => (/^[\w@%+=:,./-]+$/.test(arg) ? arg : `'${arg.replaceAll("'", "'\\''")}'`))
    .join(' ');
}

/** An OpsContext over the admin interface; what the command prints is gathered into `printed`. */
export function createConsoleContext(api: AdminApi, action: string, printed: string[]): OpsContext {
  return {
    get: (path) => api.get(path),
    write: (entries: Record<string, Json>, expect?: Record<string, Json>) =>
      api.write(entries, action, expect),
    makeKey: () => makePushKey(),
    print: (text) => printed.push(text),
  };
}

/** Runs a command as the signed-in operator; resolves with what it printed. */
export async function runCommand(api: AdminApi, name: CommandName, args: string[]): Promise<string> {
  const printed: string[] = [];
  await COMMANDS[name](createConsoleContext(api, commandLine(name, args), printed), args);
  return printed.join('\n');
}
