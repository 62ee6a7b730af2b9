// Who may read and write which part of the tree. One entry per path pattern; a grant covers the path and
// everything below it, and whatever no entry grants is refused, deletes included. Grants sit where the app
// reads and writes, never on a whole node of people's records. The operator's tool goes around these
// rules; the operator entries say so for the reader of this table and for the refusal messages.
import type { Json } from '../../protocol/wire';
import {
  accountIn,
  changedKeys,
  copiedText,
  equals,
  exists,
  hasShape,
  isMemberOf,
  isRecord,
  joinerKind,
  joinerOrMember,
  memberBefore,
  operatorOnly,
  registered,
  registeredUid,
  sameJson,
  signedIn,
  signUpGrant,
} from './checks';
import type { Predicate, RuleContext, RuleSet } from './engine';

const OPERATOR = 'only the operator writes here';
const CATALOGUE = 'any signed-in account reads the catalogue; only the operator writes it';

const isText = (value: Json): boolean => typeof value === 'string';
const nothingBefore: Predicate = ({ data }) => data() === null;
const somethingAfter: Predicate = ({ newData }) => newData() !== null;
const textAfter: Predicate = ({ newData }) => isText(newData());

function all(...predicates: Predicate[]): Predicate {
  return (ctx) => predicates.every((predicate) => predicate(ctx));
}

// users/<uid>

const PROFILE_FIELDS = ['username', 'description', 'profileimage', 'createdDate', 'createdTime'];
const PROFILE_EDITABLE = ['username', 'description', 'profileimage'];

/** The account sets its own record once, then changes only its name, description and picture link. */
const writesOwnProfile: Predicate = (ctx) => {
  const uid = registeredUid(ctx.principal);
  if (uid === null || uid !== ctx.vars.uid || ctx.principal.kind !== 'registered') return false;
  const now = ctx.newData();
  const old = ctx.data();
  if (old === null) {
    return (
      hasShape(now, ['id', 'email'], PROFILE_FIELDS) &&
      now.id === uid &&
      now.email === (ctx.principal.email ?? '')
    );
  }
  if (!isRecord(now)) return false;
  return changedKeys(old, now).every((key) => PROFILE_EDITABLE.includes(key) && isText(now[key] ?? null));
};

/** Only the look-up of others by their exact user name, which the team screens make. */
const userNameQuery: Predicate = ({ principal, query }) =>
  principal.kind === 'registered' && query !== null && query.orderBy === 'username';

// Token/<uid>

const BONUS = { details: 'SignUp Bonus', type: 'SignUp Bonus' };
const NO_GRANT = { details: '', type: 'SignUp' };

/**
 * Registration opens the wallet once, with the grant of the token rules and no transactions, then adds
 * the one transaction of that grant. Nothing else is ever written from a phone.
 */
const opensOwnWallet: Predicate = (ctx) => {
  const uid = registeredUid(ctx.principal);
  if (uid === null || uid !== ctx.vars.uid) return false;
  const old = ctx.data();
  const now = ctx.newData();
  if (old === null) {
    const grant = signUpGrant(ctx.before('TokenRules'));
    return sameJson(now, { id: uid, balance: grant, transactions: '' });
  }
  if (!isRecord(old) || old.transactions !== '' || !isRecord(now)) return false;
  const changed = changedKeys(old, now);
  if (changed.length !== 1 || changed[0] !== 'transactions' || !isRecord(now.transactions)) return false;
  const entries = Object.entries(now.transactions);
  if (entries.length !== 1) return false;
  const [key, transaction] = entries[0]!;
  const balance = old.balance ?? null;
  return hasShape(transaction, ['transactionNum', 'date', 'time', 'value', 'detailsType'], [], {
    transactionNum: equals(key),
    value: equals(balance),
    detailsType: (details) => sameJson(details, BONUS) || (balance === '0' && sameJson(details, NO_GRANT)),
  });
};

// Tasks/<taskId>/request_teams/<joinId> and Join_Tasks/<joinId>/<taskId>

const REQUEST_FIELDS = ['id', 'joinedDate', 'joinedTime', 'joinedStatus', 'remarks'];
const PENDING = 'pending';

const taskExists = (ctx: RuleContext): boolean => exists(ctx.before, `Tasks/${ctx.vars.taskId}`);

/** The joiner asks once: pending, and never again once the company decided. */
const asksToJoin: Predicate = (ctx) => {
  if (joinerKind(ctx, ctx.vars.joinId!) === null || !taskExists(ctx)) return false;
  const old = ctx.data();
  const now = ctx.newData();
  if (now === null) return false;
  const status = isRecord(old) ? (old.joinedStatus ?? null) : null;
  if (status !== null && status !== PENDING) return false;
  return changedKeys(old, now).every((key) => REQUEST_FIELDS.includes(key));
};

const isPendingRequest: Predicate = ({ newData, vars }) => {
  const request = newData();
  return (
    isRecord(request) &&
    request.id === vars.joinId &&
    request.joinedStatus === PENDING &&
    request.remarks === '' &&
    isText(request.joinedDate ?? null) &&
    isText(request.joinedTime ?? null)
  );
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
  const copied = (field: string) => equals(copiedText(ctx.before(`Tasks/${taskId}/${field}`)));
  const kind = joinerKind(ctx, joinId);
  return (
    kind !== null &&
    hasShape(
      ctx.newData(),
      [
        'id',
        'joinId',
        'joinedType',
        'joinedStatus',
        'taskStatus',
        'joinedDate',
        'joinedTime',
        'tokenUsed',
        'companyLogo',
        'currency',
        'rewards',
      ],
      [],
      {
        id: equals(taskId),
        joinId: equals(joinId),
        joinedType: equals(kind),
        joinedStatus: equals(PENDING),
        taskStatus: equals('open'),
        tokenUsed: equals(''),
        companyLogo: copied('companyLogo'),
        currency: copied('currency'),
        rewards: copied('rewards'),
      },
    )
  );
};

// Tasks_Category/<push key>

const CATEGORY_NAMES = ['Design', 'Education', 'IT', 'Marketing', 'TalentHunt', 'Others'];

const isNewCategory: Predicate = ({ newData, vars }) =>
  hasShape(newData(), ['id', 'name', 'imageIcon', 'createdDate', 'createdTime'], [], {
    id: equals(vars.categoryId!),
    name: (name) => typeof name === 'string' && CATEGORY_NAMES.includes(name),
  });

// Teams/<teamId> and Users_Teams/<uid>/<teamId>

const TEAM_FIELDS = ['description', 'createdDate', 'createdTime', 'members', 'profileimage'];
const MEMBER_FIELDS = ['username', 'email', 'description', 'profileimage', 'createdDate', 'createdTime'];

const teamMember: Predicate = (ctx) => memberBefore(ctx, ctx.vars.teamId!);

/**
 * A new team, made whole in one write; its creator need not be among its members. Its id is no account's:
 * a team named like a person would make its members that person's joiners.
 */
const createsTeam: Predicate = (ctx) =>
  registeredUid(ctx.principal) !== null &&
  ctx.data() === null &&
  !exists(ctx.before, `users/${ctx.vars.teamId!}`) &&
  hasShape(ctx.newData(), ['id', 'name'], TEAM_FIELDS, {
    id: equals(ctx.vars.teamId!),
    members: (members) => isRecord(members),
  });

/** The team is made by this very write (whose team part the team rule judges on its own). */
const teamIsNew = (ctx: RuleContext, teamId: string): boolean =>
  !exists(ctx.before, `Teams/${teamId}`) && ctx.after(`Teams/${teamId}/id`) === teamId;

/** Members set the picture link; so does anyone while the team has none, as its creator may not be one. */
const setsTeamPicture: Predicate = (ctx) => {
  const teamId = ctx.vars.teamId!;
  if (registeredUid(ctx.principal) === null || !isText(ctx.newData())) return false;
  if (!exists(ctx.before, `Teams/${teamId}`)) return false;
  const old = ctx.data();
  return old === null || old === '' || memberBefore(ctx, teamId);
};

/** Members add members; each member takes only their own entry away. */
const changesMemberEntry: Predicate = (ctx) => {
  const uid = registeredUid(ctx.principal);
  if (uid === null) return false;
  if (ctx.newData() !== null) return memberBefore(ctx, ctx.vars.teamId!);
  const old = ctx.data();
  return ctx.vars.uid === uid || (isRecord(old) && old.id === uid);
};

const isMemberEntry: Predicate = ({ newData, vars }) =>
  hasShape(newData(), ['id'], MEMBER_FIELDS, { id: equals(vars.uid!) });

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
  return hasShape(newData(), ['id', 'teamid', 'name'], ['reqDate', 'reqTime'], {
    id: equals(teamId),
    teamid: equals(teamId),
    name: equals(after(`Teams/${teamId}/name`)),
  });
};

// Team_Sports/<teamId>/<sportId>, Users_Team_Sports/<uid>/<sportId>, Sports/<sportId>/teams/<teamId>

const MATCH_SLOTS = ['OngoingMatch', 'CompletedMatch', 'IncomingReqMatch', 'OutgoingReqMatch'];

const isNewTeamSportEntry: Predicate = ({ newData, vars }) =>
  hasShape(newData(), ['info', ...MATCH_SLOTS], [], {
    info: (info) =>
      hasShape(info, ['id', 'joinedDate', 'joinedTime', 'tokenUsed'], [], {
        id: equals(vars.sportId!),
        tokenUsed: equals(''),
      }),
    ...Object.fromEntries(MATCH_SLOTS.map((slot) => [slot, equals('')])),
  });

const entered = (read: (path: string) => Json, teamId: string, sportId: string): boolean =>
  exists(read, `Team_Sports/${teamId}/${sportId}`, 'info');

/** The writer and the marked account are both members of one team that has entered the sport. */
const sharesEnteredTeam: Predicate = (ctx) => {
  const me = registeredUid(ctx.principal);
  const { uid, sportId } = ctx.vars as { uid: string; sportId: string };
  if (me === null || ctx.newData() === null) return false;
  const keysAt = (path: string): string[] => {
    const list = ctx.after(path);
    return isRecord(list) ? Object.keys(list) : [];
  };
  // The two accounts' team lists, and the sport's own list of entered teams for teams a list misses.
  const candidates = new Set([
    ...keysAt(`Users_Teams/${me}`),
    ...keysAt(`Users_Teams/${uid}`),
    ...keysAt(`Sports/${sportId}/teams`),
  ]);
  return [...candidates].some(
    (teamId) =>
      entered(ctx.after, teamId, sportId) &&
      isMemberOf(ctx.after, teamId, me) &&
      isMemberOf(ctx.after, teamId, uid),
  );
};

const isMemberSportMark: Predicate = ({ newData, principal }) =>
  hasShape(newData(), ['id', 'joinedDate', 'joinedTime'], [], {
    id: equals(registeredUid(principal)),
  });

const entersSport: Predicate = all(teamMember, nothingBefore, somethingAfter, (ctx) => {
  const { sportId, teamId } = ctx.vars as { sportId: string; teamId: string };
  return exists(ctx.before, `Sports/${sportId}`) && entered(ctx.after, teamId, sportId);
});

const isSportTeamEntry: Predicate = ({ newData, vars }) =>
  hasShape(newData(), ['id', 'joinedDate', 'joinedTime'], [], { id: equals(vars.teamId!) });

/** A completed match is shown to the members of its two teams. */
const playedInMatch: Predicate = (ctx) => {
  const uid = registeredUid(ctx.principal);
  if (uid === null) return false;
  return ['challenger', 'opponent'].some((side) => {
    const teamId = ctx.before(`${ctx.path}/${side}`);
    return typeof teamId === 'string' && teamId !== '' && isMemberOf(ctx.before, teamId, uid);
  });
};

export const treeRuleSet: RuleSet = [
  {
    path: 'users',
    read: userNameQuery,
    reason: 'registered accounts find others only by their exact user name',
  },
  {
    path: 'users/$uid',
    read: accountIn('uid'),
    write: writesOwnProfile,
    reason:
      'each account reads its own profile, sets it once and then changes its name, description and picture',
  },
  {
    path: 'users/$uid/profileimage',
    read: registered,
    reason: "registered accounts see each other's picture link",
  },

  { path: 'TokenRules', read: signedIn, write: operatorOnly, reason: CATALOGUE },
  {
    path: 'Token/$uid',
    read: accountIn('uid'),
    write: opensOwnWallet,
    reason: 'each account reads its own wallet; registration opens it once with the sign-up grant',
  },

  { path: 'Company', read: signedIn, write: operatorOnly, reason: CATALOGUE },
  { path: 'Tasks', read: signedIn, write: operatorOnly, reason: CATALOGUE },
  {
    path: 'Tasks/$taskId/request_teams/$joinId',
    write: asksToJoin,
    validate: isPendingRequest,
    reason: 'an account asks once, for itself or a team it is in, and a decided request stays decided',
  },
  { path: 'Task_List', read: signedIn, write: operatorOnly, reason: CATALOGUE },
  { path: 'Tasks_Completed', read: signedIn, write: operatorOnly, reason: CATALOGUE },
  { path: 'Tasks_Category', read: signedIn, write: operatorOnly, reason: CATALOGUE },
  {
    path: 'Tasks_Category/$categoryId',
    write: all(registered, nothingBefore, somethingAfter),
    validate: isNewCategory,
    reason: 'registered accounts add a task category record once, under its own id and a known name',
  },
  { path: 'Sports', read: signedIn, write: operatorOnly, reason: CATALOGUE },
  {
    path: 'Sports/$sportId/teams/$teamId',
    write: entersSport,
    validate: isSportTeamEntry,
    reason: 'a member enters a team once, after its team-sport entry',
  },

  {
    path: 'Join_Tasks/$joinId',
    read: joinerOrMember('joinId'),
    reason: "join records are read by the joiner or the team's members",
  },
  {
    path: 'Join_Tasks/$joinId/$taskId',
    write: createsJoinRecord,
    validate: isNewJoinRecord,
    reason: "the joiner or a member of the team creates the join record once, with the task's own fields",
  },
  {
    path: 'Join_Tasks_Completed',
    write: operatorOnly,
    reason: OPERATOR,
  },
  {
    path: 'Join_Tasks_Completed/$joinId',
    read: joinerOrMember('joinId'),
    reason: "completed join records are read by the joiner or the team's members",
  },
  { path: 'MyTasks_OnGoing', write: operatorOnly, reason: OPERATOR },
  {
    path: 'MyTasks_OnGoing/$uid',
    read: accountIn('uid'),
    reason: 'each account reads its own ongoing tasks',
  },

  {
    path: 'Teams/$teamId',
    read: registered,
    write: createsTeam,
    reason: 'registered accounts read teams and create a team whole, carrying its own id',
  },
  { path: 'Teams/$teamId/name', write: all(teamMember, textAfter), reason: 'members rename the team' },
  {
    path: 'Teams/$teamId/updatedDate',
    write: all(teamMember, textAfter),
    reason: 'members stamp a rename',
  },
  {
    path: 'Teams/$teamId/updatedTime',
    write: all(teamMember, textAfter),
    reason: 'members stamp a rename',
  },
  {
    path: 'Teams/$teamId/profileimage',
    write: setsTeamPicture,
    reason: 'members set the picture link, and anyone while the team has none',
  },
  {
    path: 'Teams/$teamId/members/$uid',
    write: changesMemberEntry,
    validate: isMemberEntry,
    reason: 'members add members, each carrying its own id, and each member removes only itself',
  },
  {
    path: 'Users_Teams/$uid',
    read: accountIn('uid'),
    reason: 'each account reads its own team list',
  },
  {
    path: 'Users_Teams/$uid/$teamId',
    write: writesTeamListEntry,
    validate: isTeamListEntry,
    reason:
      "an account's team list holds only teams that list it, written by itself, a member or the team's creation",
  },

  {
    path: 'Team_Sports/$teamId',
    read: registered,
    reason: 'registered accounts read the sports a team entered',
  },
  {
    path: 'Team_Sports/$teamId/$sportId',
    write: all(teamMember, nothingBefore, somethingAfter),
    validate: isNewTeamSportEntry,
    reason: 'a member enters the team into a sport once, with empty match slots',
  },
  {
    path: 'Users_Team_Sports/$uid',
    read: accountIn('uid'),
    reason: 'each account reads its own sport marks',
  },
  {
    path: 'Users_Team_Sports/$uid/$sportId',
    write: sharesEnteredTeam,
    validate: isMemberSportMark,
    reason: 'a member of a team entered in the sport marks that team’s members, signing with its own uid',
  },

  { path: 'OutgoingReqMatch', write: operatorOnly, reason: OPERATOR },
  {
    path: 'OutgoingReqMatch/$sportId/$matchId',
    read: registered,
    reason: 'registered accounts read match requests',
  },
  { path: 'IncomingReqMatch', write: operatorOnly, reason: OPERATOR },
  {
    path: 'IncomingReqMatch/$sportId/$matchId',
    read: registered,
    reason: 'registered accounts read match requests',
  },
  { path: 'OngoingMatch', write: operatorOnly, reason: OPERATOR },
  {
    path: 'OngoingMatch/$sportId/$matchId',
    read: registered,
    reason: 'registered accounts read ongoing matches',
  },
  { path: 'CompletedMatch', write: operatorOnly, reason: OPERATOR },
  {
    path: 'CompletedMatch/$sportId/$matchId',
    read: playedInMatch,
    reason: "a completed match is read by its teams' members",
  },
];
