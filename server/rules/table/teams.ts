// Rules of teams: the team record under Teams/<teamId> with its members, and each account's team list
// under Users_Teams/<uid>.
import { model } from '../../../protocol/model/records';
import {
  MAX_TEAM_NAME_LENGTH,
  MEMBER_PRIVATE_FIELDS,
  TEAM_RENAME_FIELDS,
  treePath,
} from '../../../protocol/schema';
import {
  accountIn,
  all,
  anyKey,
  equals,
  exists,
  isRecord,
  nothingAfter,
  registered,
  registeredUid,
} from '../checks';
import type { Predicate, Rule, RuleContext, RuleSet } from '../engine';
import { dependOnMembership, isMemberOf, memberBefore } from './shared';

export const teamMember: Predicate = (ctx) => memberBefore(ctx, ctx.vars.teamId!);

const teamFields = model.team.schema.optional;

/** A field a new team does not carry: it is stamped by a rename. */
const never = (): boolean => false;

/** A team name as the team screens store it: no blanks around it, 1 to MAX_TEAM_NAME_LENGTH characters. */
const teamNameAfter: Predicate = ({ newData }) => model.team.schema.required.name.is(newData());
const stampAfter: Predicate = ({ newData }) => teamFields.createdDate.is(newData());

/**
 * A new team, made whole in one write, listing its creator among its members (the app always does), so
 * that the creator can then upload its picture. Its id is no account's: a team named like a person would
 * make its members that person's joiners.
 */
const createsTeam: Predicate = (ctx) => {
  const uid = registeredUid(ctx.principal);
  const teamId = ctx.vars.teamId!;
  return (
    uid !== null &&
    ctx.data() === null &&
    !exists(ctx.before, treePath.user(teamId)) &&
    model.team.check(ctx.newData(), { id: equals(teamId), updatedDate: never, updatedTime: never }) &&
    isMemberOf(ctx.after, teamId, uid)
  );
};

/** The team is made by this very write (whose team part the team rule judges on its own). */
const teamIsNew = (ctx: RuleContext, teamId: string): boolean =>
  !exists(ctx.before, treePath.team(teamId)) && ctx.after(treePath.teamField(teamId, 'id')) === teamId;

/**
 * Only the team's members set its picture link, the first one included, as only they may upload the
 * picture it points at; a new team's creator is one of them once the team record is written.
 */
const setsTeamPicture: Predicate = (ctx) =>
  teamFields.profileimage.is(ctx.newData()) && memberBefore(ctx, ctx.vars.teamId!);

/** Members add members; each member takes only their own entry away. */
const changesMemberEntry: Predicate = (ctx) => {
  const uid = registeredUid(ctx.principal);
  if (uid === null) return false;
  if (ctx.newData() !== null) return memberBefore(ctx, ctx.vars.teamId!);
  const old = ctx.data();
  return ctx.vars.uid === uid || (isRecord(old) && old.id === uid);
};

const isMemberEntry: Predicate = ({ newData, vars }) =>
  model.teamMember.check(newData(), { id: equals(vars.uid!) });

/**
 * An account's team list entry: its own (leaving, a rename), or one a member or the team's creating write
 * puts there, and only for a team that lists the account as a member.
 */
const writesTeamListEntry: Predicate = (ctx) => {
  const me = registeredUid(ctx.principal);
  const { uid, teamId } = ctx.vars as { uid: string; teamId: string };
  if (me === null) return false;
  if (ctx.newData() === null) return uid === me;
  if (!isMemberOf(ctx.after, teamId, uid)) return false;
  return uid === me || memberBefore(ctx, teamId) || teamIsNew(ctx, teamId);
};

const isTeamListEntry: Predicate = ({ newData, vars, after }) => {
  const teamId = vars.teamId!;
  return model.teamListEntry.check(newData(), {
    id: equals(teamId),
    teamid: equals(teamId),
    name: equals(after(treePath.teamField(teamId, 'name'))),
  });
};

const teamId = anyKey('teamId');
const uid = anyKey('uid');

const RENAME_REASONS: Record<(typeof TEAM_RENAME_FIELDS)[number], string> = {
  // The screens quote this reason; they refuse a name out of bounds before writing.
  name: 'members rename the team',
  updatedDate: 'members stamp a rename',
  updatedTime: 'members stamp a rename',
};

export const teamRules: RuleSet = [
  {
    path: model.team.pattern,
    read: registered,
    write: createsTeam,
    reason: `registered accounts read teams and create a team whole, carrying its own id, a name of 1 to ${MAX_TEAM_NAME_LENGTH} characters and its creator among its members`,
  },
  ...TEAM_RENAME_FIELDS.map(
    (field): Rule => ({
      path: treePath.teamField(teamId, field),
      write: all(teamMember, field === 'name' ? teamNameAfter : stampAfter),
      reason: RENAME_REASONS[field],
    }),
  ),
  {
    path: treePath.teamField(teamId, 'profileimage'),
    write: setsTeamPicture,
    reason: 'members set the picture link',
  },
  {
    path: model.teamMember.pattern,
    write: changesMemberEntry,
    validate: isMemberEntry,
    reason: 'members add members, each carrying its own id, and each member removes only itself',
  },
  {
    // Anyone may read a team; only those who share it see how to reach its members.
    path: treePath.teamMember(teamId, uid),
    conceal: { fields: MEMBER_PRIVATE_FIELDS, unless: teamMember },
    readDependsOn: [dependOnMembership('teamId')],
    reason: "only the team's members see its members' e-mail addresses",
  },
  {
    path: treePath.userTeams(uid),
    read: accountIn('uid'),
    reason: 'each account reads its own team list',
  },
  {
    path: treePath.userTeams(uid),
    write: all(accountIn('uid'), nothingAfter),
    reason: 'each account may take its whole team list away',
  },
  {
    path: model.teamListEntry.pattern,
    write: writesTeamListEntry,
    validate: isTeamListEntry,
    reason:
      "an account's team list holds only teams that list it, written by itself, a member or the team's creation",
  },
];
