// The two writes of a match's life: a challenge (match request) and its answer, which on acceptance
// creates the ongoing match record in the same all-or-nothing write. Each resolves once the backend
// accepted the write and rejects with its reason; neither shows anything nor touches a team's match index.
import { buildMatchRecord, buildMatchReply, buildMatchRequest } from '../../protocol/records';
import { MATCH_ACCEPTED, MATCH_LIST_NODES, treePath } from '../../protocol/schema';
import type { Json } from '../../protocol/wire';
import { isUsableKey } from '../data/dom';
import { getStamps } from '../data/stamps';
import { makeKey, updateValue } from '../platform/remote-tree';

/** Whether a reply status accepts the request: `MATCH_ACCEPTED`, as a number or as its text. */
export function isAcceptance(status: Json): boolean {
  return status === MATCH_ACCEPTED || status === String(MATCH_ACCEPTED);
}

function checkPlace(node: string, keys: Record<string, string>): void {
  if (!MATCH_LIST_NODES.includes(node)) throw new Error(`${JSON.stringify(node)} is not a match list`);
  for (const [name, key] of Object.entries(keys)) {
    if (!isUsableKey(key)) throw new Error(`${JSON.stringify(key)} is not a usable ${name}`);
  }
}

export interface MatchRequest {
  challengerTeamId: string;
  opponentTeamId: string;
  /** The request list node the request goes under. */
  requestList: string;
  sportId: string;
  message: string;
}

/** Writes one match request; resolves with its key once the backend accepted it. */
export async function requestMatch(request: MatchRequest): Promise<string> {
  const at = getStamps();
  checkPlace(request.requestList, { 'sport id': request.sportId });
  const parent = treePath.matchList(request.requestList, request.sportId);
  const key = makeKey(parent);
  await updateValue('', {
    [treePath.match(request.requestList, request.sportId, key)]: buildMatchRequest({
      key,
      challenger: request.challengerTeamId,
      opponent: request.opponentTeamId,
      message: request.message,
      at,
    }),
  });
  return key;
}

export interface MatchReply {
  challengerTeamId: string;
  opponentTeamId: string;
  /** The request list node that holds the request. */
  requestList: string;
  /** The match list node an accepted request's match record goes under. */
  matchList: string;
  sportId: string;
  requestId: string;
  replyMessage: string;
  status: number | string;
}

/**
 * Answers a match request: the four reply fields are merged into it, and an accepting status also
 * creates a match record under `matchList`, both in one multi-path update.
 */
export async function replyToMatchRequest(reply: MatchReply): Promise<void> {
  const at = getStamps();
  checkPlace(reply.requestList, { 'sport id': reply.sportId, 'match request id': reply.requestId });
  const entries: Record<string, Json> = {};
  if (isAcceptance(reply.status)) {
    checkPlace(reply.matchList, {});
    const key = makeKey(treePath.matchList(reply.matchList, reply.sportId));
    entries[treePath.match(reply.matchList, reply.sportId, key)] = buildMatchRecord({
      key,
      challenger: reply.challengerTeamId,
      opponent: reply.opponentTeamId,
      at,
    });
  }
  const request = treePath.match(reply.requestList, reply.sportId, reply.requestId);
  for (const [name, value] of Object.entries(
    buildMatchReply({ status: reply.status, replyMessage: reply.replyMessage, at }),
  )) {
    entries[`${request}/${name}`] = value;
  }
  await updateValue('', entries);
}
