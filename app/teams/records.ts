// Reading team and user records as the tree delivers them: member entries, team names and picture links.
import { model } from '../../protocol/model/records';
import type { MemberEntry } from '../../protocol/records';
import { Child, MEMBER_TEXT_FIELDS, type MemberTextField } from '../../protocol/schema';
import type { Json } from '../../protocol/wire';
import type { CacheRecord } from '../data/cache-record';
import { asRecord, isUsableKey, toCssUrl } from '../data/dom';

export const DEFAULT_MEMBER_PICTURE = '/images/profilepic4.0.png';

/** Drawn for a team that has no picture of its own: a team never stores a placeholder as its picture. */
export const DEFAULT_TEAM_PICTURE = '/images/team1.png';

/** Member slots on the creation and settings screens; members after the eighth get none. */
export const MEMBER_SLOT_COUNT = 8;

/**
 * A user record as a member entry: its `id` (the record's key when the record lacks one) and its text
 * fields. Null when no usable id can be found.
 */
export function toMemberEntry(value: Json, key?: string | null): MemberEntry | null {
  const record = asRecord(value);
  const ownId = record.id;
  const id = typeof ownId === 'string' && ownId !== '' ? ownId : (key ?? '');
  if (!isUsableKey(id)) return null;
  // Copied as stored, not as a screen shows them: a field the record lacks stays out of the copy.
  const texts: Partial<Record<MemberTextField, string>> = {};
  for (const name of MEMBER_TEXT_FIELDS) {
    const v = record[name];
    if (typeof v === 'string') texts[name] = v;
  }
  return { id, ...texts };
}

/** The member entries of a list (as a page context keeps one), each once; anything else gives none. */
export function readMemberList(value: unknown): MemberEntry[] {
  if (!Array.isArray(value)) return [];
  return addUnique(
    [],
    value.flatMap((item: Json) => toMemberEntry(item) ?? []),
  );
}

/**
 * The members of a team record, each once, in the order the record lists them. Every child of `members`
 * counts, whatever its key: older teams keep their members under list positions.
 */
export function listTeamMembers(team: Json | undefined): MemberEntry[] {
  const members = asRecord(asRecord(team)[Child.members]);
  const seen = new Set<string>();
  const list: MemberEntry[] = [];
  for (const value of Object.values(members)) {
    const entry = toMemberEntry(value);
    if (!entry || seen.has(entry.id)) continue;
    seen.add(entry.id);
    list.push(entry);
  }
  return list;
}

/** Adds each record whose id is not there yet, in the order given; answers the list. */
export function addUnique(list: MemberEntry[], found: readonly MemberEntry[]): MemberEntry[] {
  for (const entry of found) {
    if (!list.some((known) => known.id === entry.id)) list.push(entry);
  }
  return list;
}

export function paintBackground(element: HTMLElement, link: string): void {
  element.style.backgroundImage = toCssUrl(link);
}

/** The id of a team's cache record: the record's own `id`, else the key it is cached under. */
export function readTeamId(record: CacheRecord): string {
  return model.team.view(record.details).id || record.teamId || '';
}
