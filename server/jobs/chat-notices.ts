// Tells the other side of a match's chat of a new message, through the inbox, once per unread thread: each
// account told has one entry per thread (`chatNoticeKey`), written anew only when it is missing or read, so
// a busy thread leaves one unread line, not one per message. The writer's app could not do this itself: it
// may not read the other side's inboxes. Runs live, on each committed message, in the process that leads.

import type { OpsContext } from '../../ops/context';
import { operatorSender, readTeamSummary } from '../../ops/inbox';
import { model } from '../../protocol/model/records';
import { isValidKey, splitPath } from '../../protocol/paths';
import { buildInboxEntry } from '../../protocol/records';
import { chatNoticeKey, InboxKind, MATCH_SIDES, Node, ORGANISER_NAME, treePath } from '../../protocol/schema';
import { formatStamps } from '../../protocol/stamps';
import { isJsonObject as isRecord } from '../../protocol/tree-values';
import type { Json } from '../../protocol/wire';
import type { TreeService } from '../tree';
import type { Leadership } from './leadership';

/** Times a notice is written again on fresh reads after meeting a change made since its reads. */
const ATTEMPTS = 3;

/** The two sides of the match a thread belongs to: the ongoing one, else the completed one. */
async function readSides(ctx: OpsContext, sportId: string, matchId: string): Promise<string[]> {
  for (const list of [Node.ongoingMatches, Node.completedMatches]) {
    const match = await ctx.get(treePath.match(list, sportId, matchId));
    if (!isRecord(match)) continue;
    return MATCH_SIDES.map((side) => match[side]).filter(
      (team): team is string => typeof team === 'string' && isValidKey(team),
    );
  }
  return [];
}

/** A write refused because what it read changed: the tree's own error, or the admin client's. */
function isConflict(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, refusal } = error as { code?: unknown; refusal?: { code?: unknown } | null };
  return code === 'conflict' || refusal?.code === 'conflict';
}

/**
 * Writes the notices of one message: to every member of the sides other than the writer's (both sides for
 * the organiser's), the writer aside, whose entry for the thread is missing or read. One write, naming
 * each entry's read state as read, tried again on fresh reads when another change met it. Answers the
 * accounts told.
 */
export async function tellOfChatMessage(
  ctx: OpsContext,
  place: { sportId: string; matchId: string },
  stored: Json,
): Promise<string[]> {
  const { sportId, matchId } = place;
  const key = chatNoticeKey(sportId, matchId);
  if (!model.chatMessage.check(stored) || !isValidKey(key)) return [];
  const message = stored;
  const sides = await readSides(ctx, sportId, matchId);
  const byOrganiser = message.from === '';
  if (!byOrganiser && (message.teamId === undefined || !sides.includes(message.teamId))) return [];
  const told = sides.filter((team) => byOrganiser || team !== message.teamId);
  const acting = byOrganiser ? null : await readTeamSummary(ctx, message.teamId!);
  const teams = await Promise.all(told.map((team) => readTeamSummary(ctx, team)));

  for (let attempt = 1; ; attempt++) {
    const entries: Record<string, Json> = {};
    const expect: Record<string, Json> = {};
    const now = ctx.now?.() ?? new Date();
    for (const team of teams) {
      for (const uid of team.members) {
        const path = treePath.inboxEntry(uid, key);
        if (uid === message.from || Object.hasOwn(entries, path)) continue;
        const read = await ctx.get(`${path}/read`);
        // An unread notice of this thread already tells of it.
        if (read === false) continue;
        expect[`${path}/read`] = read;
        entries[path] = buildInboxEntry({
          kind: InboxKind.chatMessage,
          sender: operatorSender(formatStamps(now), now.getTime()),
          details: {
            actor: acting?.name ?? ORGANISER_NAME,
            picture: acting?.picture ?? '',
            subject: team.name,
            message: message.text,
            ...(acting ? { teamId: acting.id } : {}),
            sportId,
            matchId,
          },
        });
      }
    }
    if (Object.keys(entries).length === 0) return [];
    try {
      await ctx.write(entries, expect);
      return Object.keys(entries).map((path) => splitPath(path)[1]!);
    } catch (error) {
      if (!isConflict(error) || attempt >= ATTEMPTS) throw error;
    }
  }
}

export interface ChatNotices {
  /** Resolves once every message heard so far has been told of. */
  settled(): Promise<void>;
  stop(): Promise<void>;
}

/** Tells of each message as it is committed: one written at its own place, as the app and the console write. */
export function startChatNotices(options: {
  tree: Pick<TreeService, 'adminListen'>;
  ctx: OpsContext;
  leadership: Leadership;
  log: (line: string) => void;
}): ChatNotices {
  const { ctx, leadership, log } = options;
  let queue: Promise<void> = Promise.resolve();
  const stopListen = options.tree.adminListen(Node.matchChat, (changes) => {
    for (const [path, value] of changes) {
      const keys = splitPath(path);
      // A message is written alone; a whole thread written at once (a restore, a load) tells nobody.
      if (keys.length !== 4 || value === null || !leadership.isLeader()) continue;
      const place = { sportId: keys[1]!, matchId: keys[2]! };
      queue = queue
        .then(() => tellOfChatMessage(ctx, place, value))
        .then(
          () => {},
          (error: unknown) =>
            log(
              `jobs: telling of a chat message failed: ${error instanceof Error ? error.message : String(error)}`,
            ),
        );
    }
  });
  return {
    settled: () => queue,
    async stop() {
      stopListen();
      await queue;
    },
  };
}
