// The two writes of a match's life: a challenge (match request) and its answer, which on acceptance
// creates the ongoing match record in the same all-or-nothing write.
import type { Json, JsonObject } from '../../protocol/wire';
import { isUsableKey } from '../data/dom';
import { getStamps } from '../data/stamps';
import { makeKey, updateValue } from '../platform/remote-tree';
import { MATCH_LIST_NODES } from './mirrors';

/** A reply with this status accepts the request; any other value rejects it. */
export const MATCH_ACCEPTED = 1;

export function isAcceptance(status: Json): boolean {
  return status === MATCH_ACCEPTED || status === String(MATCH_ACCEPTED);
}

/** A fresh match record: no results yet and the five texts of `info` empty. */
export function newMatchRecord(
  challenger: string,
  opponent: string,
  id: string,
  date: string,
  time: string,
): JsonObject {
  return {
    challenger,
    opponent,
    createdDate: date,
    createdTime: time,
    results: '',
    info: { date: '', location: '', startTime: '', endTime: '', referee: '' },
    id,
  };
}

function checkPlace(node: string, keys: Record<string, string>): void {
  if (!MATCH_LIST_NODES.includes(node)) throw new Error(`${JSON.stringify(node)} is not a match list`);
  for (const [name, key] of Object.entries(keys)) {
    if (!isUsableKey(key)) throw new Error(`${JSON.stringify(key)} is not a usable ${name}`);
  }
}

/**
 * Writes one match request under the request node `matchType`; settles when the tree accepts or refuses
 * it. Shows nothing and touches no team's match index.
 */
export function CreateNewMatchRequest(
  challenger_teamId: string,
  opponent_teamId: string,
  matchType: string,
  sportId: string,
  reqMessage: string,
): Promise<void> {
  try {
    const { date, time } = getStamps();
    checkPlace(matchType, { 'sport id': sportId });
    const parent = `${matchType}/${sportId}`;
    const key = makeKey(parent);
    return updateValue('', {
      [`${parent}/${key}`]: {
        challenger: challenger_teamId,
        opponent: opponent_teamId,
        reqDate: date,
        reqTime: time,
        message: reqMessage,
        id: key,
      },
    });
  } catch (err) {
    return Promise.reject(err);
  }
}

/**
 * Answers the request `matchReqId` under `reqMatchType`: the four reply fields are merged into it, and a
 * status of 1 also creates a match record under `ongoingMatchType`, both in one multi-path update.
 */
export function ReplyMatchRequest(
  challenger_teamId: string,
  opponent_teamId: string,
  reqMatchType: string,
  ongoingMatchType: string,
  sportId: string,
  matchReqId: string,
  replyMessage: string,
  reqStatus: Json,
): Promise<void> {
  try {
    const { date, time } = getStamps();
    checkPlace(reqMatchType, { 'sport id': sportId, 'match request id': matchReqId });
    const entries: Record<string, Json> = {};
    if (isAcceptance(reqStatus)) {
      checkPlace(ongoingMatchType, {});
      const parent = `${ongoingMatchType}/${sportId}`;
      const key = makeKey(parent);
      entries[`${parent}/${key}`] = newMatchRecord(challenger_teamId, opponent_teamId, key, date, time);
    }
    const request = `${reqMatchType}/${sportId}/${matchReqId}`;
    entries[`${request}/status`] = reqStatus;
    entries[`${request}/replyMessage`] = replyMessage;
    entries[`${request}/replyDate`] = date;
    entries[`${request}/replyTime`] = time;
    return updateValue('', entries);
  } catch (err) {
    return Promise.reject(err);
  }
}
