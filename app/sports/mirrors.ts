// The sport records in the local cache (those the sport list shows, and each one a screen asked for), the
// team-sport mirror of each of the user's teams (a team's team-sport entries into their cache kind), and
// the listener on one match record or match request that the challenge and match screens draw from.
//
// The team-sport mirror starts once and stops with the account's other listeners when it logs out, so
// the next start, after the cache was emptied, delivers every record again.
import { MATCH_LIST_NODES, Node, treePath } from '../../protocol/schema';
import type { Json } from '../../protocol/wire';
import { findCacheRecords, removeCacheRecords, upsertCacheRecord } from '../data/cache';
import type { CacheKey, CacheRecord } from '../data/cache-record';
import { errorText, isUsableKey } from '../data/dom';
import { trackAccountListener } from '../data/listeners';
import { startFieldMirror } from '../data/mirrors';
import { log } from '../platform/log';
import {
  listenValue,
  readOnce,
  type Snapshot,
  type TreeError,
  type Unsubscribe,
} from '../platform/remote-tree';

const noListener: Unsubscribe = () => {};

function stopped(path: string): (error: TreeError) => void {
  return (error) => log('listener on', path, 'stopped:', error.code, error.message);
}

function guarded<A extends unknown[]>(what: string, handler: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    try {
      handler(...args);
    } catch (err) {
      log(what, 'failed:', errorText(err));
    }
  };
}

/** Keeps sport records (a window of the sport list) in the local cache, keyed by `itmId`. */
export function cacheSportRecords(children: readonly Snapshot[]): void {
  for (const child of children) {
    if (child.key === null) continue;
    const key: CacheKey = { type: Node.sports, itmId: child.key };
    upsertCacheRecord(key, { ...key, details: child.val() });
  }
}

/**
 * The sport record of `sportId` as the tree has it now, kept in the cache; when the tree cannot answer
 * (offline), the cached copy (the sport list keeps the records on show); null when there is neither.
 */
export async function readSportRecord(sportId: string): Promise<CacheRecord | null> {
  if (!isUsableKey(sportId)) return null;
  try {
    const snap = await readOnce(treePath.sport(sportId));
    if (!snap.exists()) {
      removeCacheRecords({ type: Node.sports, itmId: sportId });
      return null;
    }
    cacheSportRecords([snap]);
    return { type: Node.sports, itmId: sportId, details: snap.val() };
  } catch (error) {
    log('reading the sport', sportId, 'failed, showing the copy on the phone:', errorText(error));
    const [cached] = await findCacheRecords({ type: Node.sports, itmId: sportId });
    return cached ?? null;
  }
}

const teamSportMirrors = new Map<string, Unsubscribe>();
const teamSportWatchers = new Set<() => void>();

/** Told after each delivery of a team's sport entries into the cache, or their removal. */
export function onTeamSportsChanged(fn: () => void): Unsubscribe {
  teamSportWatchers.add(fn);
  return () => teamSportWatchers.delete(fn);
}

function tellTeamSportWatchers(): void {
  for (const fn of [...teamSportWatchers]) fn();
}

/**
 * The team-sport mirror of one team: a value listener on the team's team-sport entries that upserts one
 * cache record per sport the team entered, with field listeners per sport entry beside it (registered
 * once per sport). Starting it again for a team it already follows answers the running mirror's stop.
 * Stopping it (the team left the list, or the account logged out) drops the team's records.
 */
export function startTeamSportMirror(teamId: string): Unsubscribe {
  const running = teamSportMirrors.get(teamId);
  if (running) return running;
  if (!isUsableKey(teamId)) {
    log('team-sport mirror: unusable team id', JSON.stringify(teamId));
    return noListener;
  }
  const teamPath = treePath.teamSports(teamId);
  const fieldListeners = new Map<string, Unsubscribe>();

  const followFields = (sportId: string): void => {
    if (fieldListeners.has(sportId) || !isUsableKey(sportId)) return;
    const key: CacheKey = { type: Node.teamSports, itmId: sportId, teamId };
    fieldListeners.set(sportId, startFieldMirror(treePath.teamSport(teamId, sportId), key));
  };

  const stopValue = listenValue(
    teamPath,
    guarded('team-sport value', (snap: Snapshot) => {
      // An entry no longer under the team keeps its cache record; only delivered entries are written.
      for (const child of snap.children()) {
        const sportId = child.key;
        if (sportId === null || !isUsableKey(sportId)) continue;
        const key: CacheKey = { type: Node.teamSports, itmId: sportId, teamId };
        upsertCacheRecord(key, { ...key, details: child.val() });
        followFields(sportId);
      }
      tellTeamSportWatchers();
    }),
    stopped(teamPath),
  );

  const stop = trackAccountListener(() => {
    if (teamSportMirrors.get(teamId) === stop) teamSportMirrors.delete(teamId);
    stopValue();
    for (const stopFields of fieldListeners.values()) stopFields();
    fieldListeners.clear();
    // A team that left the account's list takes its sports out of the account's challenge lists.
    removeCacheRecords({ type: Node.teamSports, teamId });
    tellTeamSportWatchers();
  });
  teamSportMirrors.set(teamId, stop);
  return stop;
}

/**
 * A value listener on `<node>/<sportId>/<id>`: the callback gets the stored value (null when nothing is
 * there) now and on every change. The node must be one of the match list nodes and both keys usable as
 * path keys; otherwise nothing is listened to and the callback is told null once.
 */
export function watchMatchEntry(
  node: string,
  sportId: string,
  id: string,
  callback: (value: Json | null) => void,
): Unsubscribe {
  const deliver = guarded('match listener', callback);
  if (!MATCH_LIST_NODES.includes(node) || !isUsableKey(sportId) || !isUsableKey(id)) {
    queueMicrotask(() => deliver(null));
    return noListener;
  }
  const path = treePath.match(node, sportId, id);
  return listenValue(path, (snap) => deliver(snap.exists() ? snap.val() : null), stopped(path));
}

/** The person's teams entered in the sport, as their team-sport mirror has them. */
export async function listEnteredTeams(sportId: string): Promise<string[]> {
  const entries = await findCacheRecords({ type: Node.teamSports, itmId: sportId });
  return [...new Set(entries.map((entry) => entry.teamId ?? '').filter((teamId) => teamId !== ''))];
}
