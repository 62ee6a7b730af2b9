// Picture links in the records accounts write: a link is fetched by every phone that shows the record, so
// it may only name this backend's own pictures (the app's `/images/`, the demo's `/demo/`, or a download
// link of the picture store, as a same-origin path or at one of the backend's own origins), or be empty.
// A link the write leaves as it was, or copies from the record it is a copy of, stands as it is: records
// written before this check (or by the operator) keep their links.

import { MatchChild, Node, treePath } from '../../../protocol/schema';
import { deepEqual } from '../../../protocol/tree-values';
import type { Json } from '../../../protocol/wire';
import { isText } from '../checks';
import type { Predicate, RuleContext, RuleSet } from '../engine';

/** The origins (`http://host:port`) this backend answers download links at, asked at each judgement. */
export type OwnOrigins = () => ReadonlyArray<string | undefined>;

const SEGMENT = /^[A-Za-z0-9._~!$&'()*+,;=:@%\- ]+$/;
const TOKEN = /^[A-Za-z0-9_-]{1,128}$/;

/** Whether `path` is `/<folder>/` and then plain segments, none of them a dot segment. */
function isPathUnder(path: string, folder: string): boolean {
  if (!path.startsWith(`/${folder}/`)) return false;
  const segments = path.slice(folder.length + 2).split('/');
  return segments.every((segment) => SEGMENT.test(segment) && segment !== '.' && segment !== '..');
}

/** Whether `link` (a path with its query) is a download link of the picture store. */
function isDownloadPath(link: string): boolean {
  const [path, query, ...rest] = link.split('?');
  if (rest.length > 0 || query === undefined || !query.startsWith('token=')) return false;
  return isPathUnder(path!, 'storage/o') && TOKEN.test(query.slice('token='.length));
}

/** Whether `link` names one of this backend's own pictures, or nothing. */
export function isOwnPictureLink(link: string, origins: ReadonlyArray<string | undefined>): boolean {
  // Blank (as the category seeding writes it) names no picture either.
  if (link.trim() === '') return true;
  if (link.startsWith('/')) {
    if (link.startsWith('//')) return false;
    return isPathUnder(link, 'images') || isPathUnder(link, 'demo') || isDownloadPath(link);
  }
  for (const origin of origins) {
    if (!origin) continue;
    const base = origin.replace(/\/+$/, '');
    if (link.startsWith(`${base}/`) && isDownloadPath(link.slice(base.length))) return true;
  }
  return false;
}

/** The write leaves the link as it was. */
const unchanged = (ctx: RuleContext): boolean => deepEqual(ctx.data(), ctx.newData());

/** A check of a picture link, passing also where `copiedFrom` names a link the new one equals. */
function pictureLink(ownOrigins: OwnOrigins, copiedFrom: (ctx: RuleContext) => Json[] = () => []): Predicate {
  return (ctx) => {
    const link = ctx.newData();
    if (!isText(link)) return true; // its record's shape check refuses what is not a text
    if (unchanged(ctx) || isOwnPictureLink(link, ownOrigins())) return true;
    return copiedFrom(ctx).some((source) => source === link);
  };
}

const REASON =
  'a picture link names one of this backend’s pictures (/images/, /demo/ or its own download links) or is empty';

/** The picture links of every record an account writes. */
export function pictureLinkRules(ownOrigins: OwnOrigins): RuleSet {
  const profilePicture = (ctx: RuleContext, uid: string) => ctx.after(`${treePath.user(uid)}/profileimage`);
  return [
    { path: `${treePath.user('$uid')}/profileimage`, validate: pictureLink(ownOrigins), reason: REASON },
    { path: `${treePath.team('$teamId')}/profileimage`, validate: pictureLink(ownOrigins), reason: REASON },
    {
      // A member entry copies its member's profile.
      path: `${treePath.teamMember('$teamId', '$uid')}/profileimage`,
      validate: pictureLink(ownOrigins, (ctx) => [profilePicture(ctx, ctx.vars.uid!)]),
      reason: REASON,
    },
    {
      // A join record copies its task's logo.
      path: `${Node.joinRecords}/$joinId/$taskId/companyLogo`,
      validate: pictureLink(ownOrigins, (ctx) => [
        ctx.after(`${treePath.task(ctx.vars.taskId!)}/companyLogo`),
      ]),
      reason: REASON,
    },
    {
      path: `${Node.taskCategories}/$categoryId/imageIcon`,
      validate: pictureLink(ownOrigins),
      reason: REASON,
    },
    {
      // An inbox entry shows its writer's picture or the acting team's.
      path: `${treePath.inboxEntry('$uid', '$entryKey')}/picture`,
      validate: pictureLink(ownOrigins, (ctx) => {
        const entry = ctx.after(treePath.inboxEntry(ctx.vars.uid!, ctx.vars.entryKey!));
        const record = typeof entry === 'object' && entry !== null ? entry : {};
        const from = isText(record.from) ? record.from : '';
        const team = isText(record.teamId) ? record.teamId : '';
        return [
          from === '' ? null : profilePicture(ctx, from),
          team === '' ? null : ctx.after(`${treePath.team(team)}/profileimage`),
        ];
      }),
      reason: REASON,
    },
    // The photos a side shows with its report or dispute are its own uploads under the match.
    {
      path: `${Node.ongoingMatches}/$sportId/$matchId/${MatchChild.reports}/$teamId/photos/$n`,
      validate: pictureLink(ownOrigins),
      reason: REASON,
    },
    {
      path: `${Node.ongoingMatches}/$sportId/$matchId/${MatchChild.dispute}/photos/$n`,
      validate: pictureLink(ownOrigins),
      reason: REASON,
    },
  ];
}
