// Operator command: the accounts that sign in to the console.
//   operator add <email>       makes the account and prints its password, this once
//   operator remove <email>    removes it; its console sessions end at once
//   operator list
// The backend keeps them (DATA_DIR/operators.db) and is asked through the admin endpoint.
import type { AdminRequest, OperatorAdded, OperatorListed, OperatorRemoved } from '../protocol/http';
import { isJsonObject } from '../protocol/tree-values';
import type { Json } from '../protocol/wire';

const USAGE = 'usage: operator add <email> | operator remove <email> | operator list';

/** The request of the command's arguments; throws the usage when they are not one. */
export function parseOperatorArgs(args: string[]): AdminRequest {
  const [verb, ...rest] = args;
  if ((verb === 'add' || verb === 'remove') && rest.length === 1) {
    return { op: verb === 'add' ? 'operator-add' : 'operator-remove', email: rest[0]! };
  }
  if (verb === 'list' && rest.length === 0) return { op: 'operator-list' };
  throw new Error(USAGE);
}

/** What the operator is told of the backend's answer to `request`. */
export function describeOperatorAnswer(request: AdminRequest, answer: Json, consoleUrl: string): string {
  if (request.op === 'operator-add') {
    const added = answer as unknown as OperatorAdded;
    return [
      `operator ${added.email} added`,
      `password (shown this once, stored nowhere): ${added.password}`,
      `they sign in at ${consoleUrl}`,
    ].join('\n');
  }
  if (request.op === 'operator-remove') {
    const removed = answer as unknown as OperatorRemoved;
    return `operator ${removed.email} removed; ${removed.sessionsEnded} console session(s) ended`;
  }
  const listed = (isJsonObject(answer) ? Object.values(answer) : []) as unknown as OperatorListed[];
  if (listed.length === 0) return 'no operators; add one with: operator add <email>';
  return listed
    .sort((a, b) => a.createdAt - b.createdAt)
    .map((operator) => `${operator.email}  added ${new Date(operator.createdAt).toISOString()}`)
    .join('\n');
}
