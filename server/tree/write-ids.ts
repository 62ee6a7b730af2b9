// Write ids, and how a resend is told from a new write. A client's write id is `<stamp>:<id>`:
//
// - `<id>` is the client's own, unique across its lifetime (a device id and a sequence). With the
//   writer's account it is the write's key, `<uid>|<id>`, which the stores remember for the applied
//   writes of the kept window.
// - `<stamp>` is a write stamp the server issued (replies carry the current one as `s`) and the client
//   heard before it first sent the write, or `*` on the write's first sending. Write stamps count the
//   remembered keys: every applied write's key takes the next number, so a write first sent after the
//   client heard stamp S can only have been applied with a number above S.
//
// The stores forget the oldest keys first (beyond the kept count, or older than the kept time by the
// server's clock) and keep the highest number they forgot, the floor. A resend whose stamp is at or above
// the floor is judged exactly: its key is remembered if it was ever applied. One whose stamp is below it
// may have been applied and forgotten, so it is refused, never applied a second time. An id without a
// stamp (made by an older app) counts as stamp 0. Forwarding between instances carries the key and the
// stamp as judged here, with `*` already read as "new".
import type { TreeError } from '../../protocol/wire';

/** How a write id was read: the key to remember it by, and its stamp (null: its first sending). */
export interface WriteIdentity {
  readonly writeKey: string;
  readonly stamp: number | null;
}

const STAMPED = /^(\*|0|[1-9][0-9]{0,15}):(.+)$/s;

export function readWriteId(uid: string, writeId: string): WriteIdentity {
  const stamped = STAMPED.exec(writeId);
  if (!stamped) return { writeKey: `${uid}|${writeId}`, stamp: 0 };
  const stamp = stamped[1] === '*' ? null : Number(stamped[1]);
  return { writeKey: `${uid}|${stamped[2]}`, stamp };
}

/** Whether a write with this stamp may have been applied and forgotten since. */
export function isTooOldToJudge(stamp: number | null, floor: number): boolean {
  return stamp !== null && stamp < floor;
}

export const TOO_OLD_REFUSAL: TreeError = {
  code: 'too-old',
  message: 'too old to be resent: read and write again',
};

/** How many applied keys are remembered, and for how long, unless a store is told otherwise. */
export interface ResendWindow {
  readonly count: number;
  readonly ms: number;
}

export const DEFAULT_RESEND_WINDOW: ResendWindow = { count: 100_000, ms: 7 * 24 * 3600 * 1000 };
