// Rules of a match's chat, `Match_Chat/<sportId>/<matchId>/<messageKey>`: the members of the match's two
// sides (and the operator) read the thread; a member writes a message once, signed as itself (its uid,
// one of its sides, its own user name), dated by the backend's clock, at most `CHAT_LIMITS.perAccount`
// messages in a match's thread within `CHAT_LIMITS.windowMs`. Messages are never changed or removed by an
// account. The match is the ongoing or the completed one of that sport and id.
import { model } from '../../../protocol/model/records';
import { CHAT_LIMITS, MATCH_SIDES, Node, treePath } from '../../../protocol/schema';
import type { Json } from '../../../protocol/wire';
import { anyKey, anyOf, equals, isRecord, operatorOnly, registeredUid } from '../checks';
import type { Predicate, RuleContext, RuleSet } from '../engine';
import { SENT_AT_TOLERANCE_MS } from './inbox';
import { dependOnMembership, isMemberOf } from './shared';

type Read = (path: string) => Json;

/** The two sides of the match the thread belongs to (ongoing, else completed); none when there is none. */
function sidesOfThread(read: Read, sportId: string, matchId: string): string[] {
  for (const list of [Node.ongoingMatches, Node.completedMatches]) {
    const match = read(treePath.match(list, sportId, matchId));
    if (!isRecord(match)) continue;
    return MATCH_SIDES.map((side) => match[side]).filter(
      (team): team is string => typeof team === 'string' && team !== '',
    );
  }
  return [];
}

function threadIds(ctx: RuleContext): { sportId: string; matchId: string } {
  return { sportId: ctx.vars.sportId!, matchId: ctx.vars.matchId! };
}

/** The signed-in account is a member of one of the thread's match's sides. */
const isSideMember: Predicate = (ctx) => {
  const uid = registeredUid(ctx.principal);
  if (uid === null) return false;
  const { sportId, matchId } = threadIds(ctx);
  return sidesOfThread(ctx.before, sportId, matchId).some((team) => isMemberOf(ctx.before, team, uid));
};

/** The writer's messages in the thread within the window, this write's included, stay within the limit. */
function withinAllowance(ctx: RuleContext, uid: string): boolean {
  const thread = ctx.after(treePath.matchChat(ctx.vars.sportId!, ctx.vars.matchId!));
  if (!isRecord(thread)) return true;
  const since = ctx.now - CHAT_LIMITS.windowMs;
  let count = 0;
  for (const message of Object.values(thread)) {
    if (!isRecord(message) || message.from !== uid) continue;
    if (typeof message.sentAt === 'number' && message.sentAt <= since) continue;
    count += 1;
  }
  return count <= CHAT_LIMITS.perAccount;
}

/**
 * A new message by a member of a side: its sender fields the writer's own (uid, a side the writer is a
 * member of, the writer's user name as its profile has it), dated now by the backend, within the allowance.
 */
const writesMessage: Predicate = (ctx) => {
  const uid = registeredUid(ctx.principal);
  const message = ctx.newData();
  if (uid === null || ctx.data() !== null || !isRecord(message)) return false;
  const { sportId, matchId } = threadIds(ctx);
  const team = message.teamId;
  if (message.from !== uid || typeof team !== 'string') return false;
  if (!sidesOfThread(ctx.before, sportId, matchId).includes(team) || !isMemberOf(ctx.before, team, uid)) {
    return false;
  }
  const username = ctx.before(`${treePath.user(uid)}/username`);
  if (message.name !== (typeof username === 'string' ? username : '')) return false;
  const sentAt = message.sentAt;
  if (typeof sentAt !== 'number' || Math.abs(sentAt - ctx.now) > SENT_AT_TOLERANCE_MS) return false;
  return withinAllowance(ctx, uid);
};

const isChatMessage: Predicate = (ctx) =>
  model.chatMessage.check(ctx.newData(), { id: equals(ctx.vars.messageKey!) });

const sportId = anyKey('sportId');
const matchId = anyKey('matchId');
const thread = treePath.matchChat(sportId, matchId);

export const matchChatRules: RuleSet = [
  { path: Node.matchChat, write: operatorOnly, reason: 'only the operator removes chats' },
  {
    path: thread,
    read: anyOf(isSideMember, operatorOnly),
    // The match's sides name the teams; their members can change without the match changing.
    readDependsOn: [
      ...[Node.ongoingMatches, Node.completedMatches].flatMap((list) =>
        MATCH_SIDES.map((side) => ({ path: `${treePath.match(list, sportId, matchId)}/${side}` })),
      ),
      dependOnMembership('teamId'),
    ],
    reason: "a match's chat is read by the members of its two sides and the organiser",
  },
  {
    path: model.chatMessage.pattern,
    write: writesMessage,
    validate: isChatMessage,
    reason: `a member of a side writes a message of 1 to 500 characters once, signed with its own uid, side and user name, dated by the server's clock (sentAt), at most ${CHAT_LIMITS.perAccount} of one account's in a match's chat in an hour`,
  },
];
