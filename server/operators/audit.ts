// The audit log of the console: each write an operator makes with a session carries its own entry, which
// names the operator, the action, the moment, and each written place's value before and after. The entry
// is one more place of the same write, so the log holds exactly the writes that happened.
import { splitPath } from '../../protocol/paths';
import { AuditNode, auditPath } from '../../protocol/schema';
import type { Json, JsonObject, WriteEntries } from '../../protocol/wire';

export interface AuditAuthor {
  uid: string;
  email: string;
}

/** Whether a write at `path` reaches into the audit log: the log itself, a place in it, or the root. */
export function reachesAuditLog(path: string): boolean {
  const keys = splitPath(path);
  return keys.length === 0 || keys[0] === AuditNode;
}

/**
 * The write with its audit entry added under `key`. `before` reads the tree as it stands: the entry
 * shows the values the write replaced. Places with nothing there leave out `before` (or `after`).
 */
export function withAuditEntry(
  entries: WriteEntries,
  author: AuditAuthor,
  action: string,
  key: string,
  at: Date,
  before: (path: string) => Json,
): WriteEntries {
  const changes: JsonObject = {};
  entries.forEach(([path, after], i) => {
    const change: JsonObject = { path };
    const old = before(path);
    if (old !== null) change.before = old;
    if (after !== null) change.after = after;
    changes[String(i + 1)] = change;
  });
  const entry: JsonObject = {
    operator: author.email,
    operatorUid: author.uid,
    action,
    at: at.toISOString(),
    changes,
  };
  return [...entries, [auditPath.entry(key), entry]];
}
