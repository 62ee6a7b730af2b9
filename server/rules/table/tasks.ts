// Rules of the task catalogue and of joining a task: the join request under the task, the join record
// under Join_Tasks/<joinId>, and the records the operator keeps for each joiner.
import { model } from '../../../protocol/model/records';
import { stampOrder } from '../../../protocol/records';
import {
  JOIN_REQUEST_FIELDS,
  JoinedStatus,
  JoinedType,
  type JoinedTypeValue,
  Node,
  pendingJoinRequestKey,
  TASK_COPIED_FIELDS,
  TaskStatus,
  treePath,
} from '../../../protocol/schema';
import type { Json } from '../../../protocol/wire';
import {
  accountIn,
  all,
  anyKey,
  equals,
  exists,
  isRecord,
  nothingBefore,
  operatorOnly,
  presenceChanged,
  registered,
  registeredUid,
  signedIn,
  somethingAfter,
} from '../checks';
import type { Predicate, ReadDependency, RuleContext, RuleSet } from '../engine';
import { CATALOGUE, dependOnMembership, isMemberOf, OPERATOR } from './shared';

/** "individual" when the join id is the account's own uid, "team" when it is a team the account is in. */
export function joinerKind(ctx: RuleContext, joinId: string): JoinedTypeValue | null {
  const uid = registeredUid(ctx.principal);
  if (uid === null) return null;
  if (joinId === uid) return JoinedType.individual;
  // Someone else's personal join, whatever team record may carry that id.
  if (exists(ctx.before, treePath.user(joinId))) return null;
  return isMemberOf(ctx.before, joinId, uid) ? JoinedType.team : null;
}

/** May read what belongs to the join id: the account itself or a member of the team. */
const joinerOrMember =
  (name: string): Predicate =>
  (ctx) =>
    joinerKind(ctx, ctx.vars[name]!) !== null;

/** What joinerKind reads: the team's members, and whether an account holds the join id. */
const dependOnJoiner = (name: string): ReadDependency[] => [
  dependOnMembership(name),
  { path: treePath.user(anyKey(name)), movesGrant: presenceChanged },
];

/** Task fields copied into a join record are kept as texts; a missing one is "". */
export function copiedText(value: Json): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

const requestFields: readonly string[] = JOIN_REQUEST_FIELDS;

const taskExists = (ctx: RuleContext): boolean => exists(ctx.before, treePath.task(ctx.vars.taskId!));

/** The joiner asks once: pending, and never again once the company decided. */
const asksToJoin: Predicate = (ctx) => {
  if (joinerKind(ctx, ctx.vars.joinId!) === null || !taskExists(ctx)) return false;
  if (ctx.stored('after') === 'none') return false;
  const status = ctx.before(`${ctx.path}/joinedStatus`);
  if (status !== null && status !== JoinedStatus.pending) return false;
  return ctx.changedKeys().every((key) => requestFields.includes(key));
};

const requestStamps = model.joinRequest.schema.required;

/**
 * Whether `entry` is the flat list's entry of the request of `joinId` for `taskId` as it stands after the
 * write: the request pending, the entry its copy under its own key.
 */
function mirrorsPendingRequest(ctx: RuleContext, taskId: string, joinId: string, entry: Json): boolean {
  const request = ctx.after(treePath.joinRequest(taskId, joinId));
  if (!isRecord(request) || request.joinedStatus !== JoinedStatus.pending) return false;
  const { joinedDate, joinedTime } = request;
  if (typeof joinedDate !== 'string' || typeof joinedTime !== 'string') return false;
  const joinedAt = stampOrder(joinedDate, joinedTime);
  return model.pendingJoinRequest.check(entry, {
    taskId: equals(taskId),
    joinId: equals(joinId),
    joinedDate: equals(joinedDate),
    joinedTime: equals(joinedTime),
    joinedAt: equals(joinedAt),
    taskJoinedAt: equals(`${taskId}/${joinedAt}`),
  });
}

const isPendingRequest: Predicate = (ctx) => {
  const { newData, vars } = ctx;
  const request = newData();
  return (
    isRecord(request) &&
    request.id === vars.joinId &&
    request.joinedStatus === JoinedStatus.pending &&
    request.remarks === '' &&
    requestStamps.joinedDate.is(request.joinedDate) &&
    requestStamps.joinedTime.is(request.joinedTime) &&
    // The same write lists it among the pending requests, as it now stands.
    mirrorsPendingRequest(
      ctx,
      vars.taskId!,
      vars.joinId!,
      ctx.after(treePath.pendingJoinRequest(vars.taskId!, vars.joinId!)),
    )
  );
};

/** The entry at this key names its task and joiner, and is theirs: the account or one of the team. */
function pendingEntryOwner(ctx: RuleContext): { taskId: string; joinId: string } | null {
  const entry = ctx.newData();
  if (!isRecord(entry) || typeof entry.taskId !== 'string' || typeof entry.joinId !== 'string') return null;
  const { taskId, joinId } = entry;
  if (pendingJoinRequestKey(taskId, joinId) !== ctx.vars.key) return null;
  return joinerKind(ctx, joinId) === null ? null : { taskId, joinId };
}

/** Only a copy of one's own pending request, as it stands after the write; removing one is the company's. */
const listsOwnPendingRequest: Predicate = (ctx) => {
  const owner = pendingEntryOwner(ctx);
  return owner !== null && mirrorsPendingRequest(ctx, owner.taskId, owner.joinId, ctx.newData());
};

const createsJoinRecord = all(
  (ctx) => joinerKind(ctx, ctx.vars.joinId!) !== null,
  nothingBefore,
  somethingAfter,
  taskExists,
);

/** The join record as the app writes it, with the task's own logo, currency and rewards. */
const isNewJoinRecord: Predicate = (ctx) => {
  const { joinId, taskId } = ctx.vars as { joinId: string; taskId: string };
  const copied = (field: string) => equals(copiedText(ctx.before(`${treePath.task(taskId)}/${field}`)));
  const kind = joinerKind(ctx, joinId);
  return (
    kind !== null &&
    model.joinRecord.check(ctx.newData(), {
      id: equals(taskId),
      joinId: equals(joinId),
      joinedType: equals(kind),
      joinedStatus: equals(JoinedStatus.pending),
      taskStatus: equals(TaskStatus.open),
      tokenUsed: equals(''),
      ...Object.fromEntries(TASK_COPIED_FIELDS.map((field) => [field, copied(field)])),
    })
  );
};

const isNewCategory: Predicate = ({ newData, vars }) =>
  model.taskCategory.check(newData(), { id: equals(vars.categoryId!) });

const joinId = anyKey('joinId');
const taskId = anyKey('taskId');

export const taskRules: RuleSet = [
  { path: Node.companies, read: signedIn, write: operatorOnly, reason: CATALOGUE },
  { path: Node.tasks, read: signedIn, write: operatorOnly, reason: CATALOGUE },
  {
    path: treePath.joinRequest(taskId, joinId),
    write: asksToJoin,
    validate: isPendingRequest,
    reason: 'an account asks once, for itself or a team it is in, and a decided request stays decided',
  },
  {
    // The task is the catalogue's; who asked to join it is not. The mission screens look up the
    // requests of the account and of its teams only.
    path: treePath.joinRequest(taskId, joinId),
    conceal: { unless: joinerOrMember('joinId') },
    readDependsOn: [dependOnMembership('joinId')],
    reason: "a join request is read by the joiner or the team's members",
  },
  { path: Node.pendingJoinRequests, write: operatorOnly, reason: OPERATOR },
  {
    path: `${Node.pendingJoinRequests}/${anyKey('key')}`,
    write: listsOwnPendingRequest,
    validate: listsOwnPendingRequest,
    reason:
      "an account lists its own pending join request (or its team's) as the same write leaves it; the company takes it off",
  },
  { path: Node.taskList, read: signedIn, write: operatorOnly, reason: CATALOGUE },
  { path: Node.completedTasks, read: signedIn, write: operatorOnly, reason: CATALOGUE },
  { path: Node.taskCategories, read: signedIn, write: operatorOnly, reason: CATALOGUE },
  {
    path: `${Node.taskCategories}/${anyKey('categoryId')}`,
    write: all(registered, nothingBefore, somethingAfter),
    validate: isNewCategory,
    reason: 'registered accounts add a task category record once, under its own id and a known name',
  },

  {
    path: treePath.joinRecords(joinId),
    read: joinerOrMember('joinId'),
    readDependsOn: dependOnJoiner('joinId'),
    reason: "join records are read by the joiner or the team's members",
  },
  {
    path: treePath.joinRecord(joinId, taskId),
    write: createsJoinRecord,
    validate: isNewJoinRecord,
    reason: "the joiner or a member of the team creates the join record once, with the task's own fields",
  },
  {
    path: Node.completedJoinRecords,
    write: operatorOnly,
    reason: OPERATOR,
  },
  {
    path: treePath.completedJoinRecords(joinId),
    read: joinerOrMember('joinId'),
    readDependsOn: dependOnJoiner('joinId'),
    reason: "completed join records are read by the joiner or the team's members",
  },
  { path: Node.ongoingTasks, write: operatorOnly, reason: OPERATOR },
  {
    path: treePath.ongoingTasks(anyKey('uid')),
    read: accountIn('uid'),
    reason: 'each account reads its own ongoing tasks',
  },
];
