// The old names of the values screens leave for each other, kept while the team and sport screens still
// use them. Every name reads and writes the same value in `screenContext`; new code uses that directly.
import type { MemberEntry } from '../../protocol/records';
import type { CacheRecord } from './cache-record';
import { screenContext } from './screen-context';

export type { MemberEntry };

/**
 * The area objects are taken once, when this module loads. This works because restoring or
 * forgetting choices changes fields inside them and never puts a new object in their place. Were
 * `screenContext.teams` itself assigned anew, the accessors below would go on reading and writing
 * the old object.
 */
const { session, tasks, company, sports, teams } = screenContext;

/** @deprecated use `screenContext` from ./screen-context */
export const shared = {
  // The flag is a boolean underneath and is turned into 0 or 1 on each read, so callers that
  // compare with numbers keep working.
  get firstTimeSignUp(): 0 | 1 {
    return session.signingUp ? 1 : 0;
  },
  // Only exactly 1 raises the flag; 0 lowers it.
  set firstTimeSignUp(value: 0 | 1) {
    session.signingUp = value === 1;
  },
  get signup_username(): string {
    return session.signUpUsername;
  },
  set signup_username(value: string) {
    session.signUpUsername = value;
  },
  // This belongs to the session area, which is neither saved for a reload nor reset by
  // `forgetScreenChoices`; it starts as null on each load of the page.
  get userLoggedInProfile(): CacheRecord | null {
    return session.profile;
  },
  set userLoggedInProfile(value: CacheRecord | null) {
    session.profile = value;
  },
  get taskItem_id(): string {
    return tasks.taskId;
  },
  set taskItem_id(value: string) {
    tasks.taskId = value;
  },
  // Starts as `Node.tasks` rather than as empty text, so a read before any choice still gives a
  // cache kind.
  get taskType(): string {
    return tasks.taskKind;
  },
  set taskType(value: string) {
    tasks.taskKind = value;
  },
  get company_Id(): string {
    return company.companyId;
  },
  set company_Id(value: string) {
    company.companyId = value;
  },
  get sportItem_id(): string {
    return sports.sportId;
  },
  set sportItem_id(value: string) {
    sports.sportId = value;
  },
  // Holds the name of a match list node, `Node.ongoingMatches` at the start.
  get match_Type(): string {
    return sports.matchListNode;
  },
  set match_Type(value: string) {
    sports.matchListNode = value;
  },
  // Kept apart from `sportItem_id`: setting one leaves the other as it was.
  get match_sportItem_id(): string {
    return sports.matchSportId;
  },
  set match_sportItem_id(value: string) {
    sports.matchSportId = value;
  },
  get match_id(): string {
    return sports.matchId;
  },
  set match_id(value: string) {
    sports.matchId = value;
  },
  get match_req_id(): string {
    return sports.matchRequestId;
  },
  set match_req_id(value: string) {
    sports.matchRequestId = value;
  },
  get gameMissionDesc(): string {
    return sports.missionDescription;
  },
  set gameMissionDesc(value: string) {
    sports.missionDescription = value;
  },
  get gameMissionImage(): string {
    return sports.missionPicture;
  },
  set gameMissionImage(value: string) {
    sports.missionPicture = value;
  },
  get match_challenger_image(): string {
    return sports.challengerPicture;
  },
  set match_challenger_image(value: string) {
    sports.challengerPicture = value;
  },
  get match_opponent_image(): string {
    return sports.opponentPicture;
  },
  set match_opponent_image(value: string) {
    sports.opponentPicture = value;
  },
  get team_id(): string {
    return teams.teamId;
  },
  set team_id(value: string) {
    teams.teamId = value;
  },
  get mySelectedTeamId(): string {
    return teams.selectedTeamId;
  },
  set mySelectedTeamId(value: string) {
    teams.selectedTeamId = value;
  },
  get mySelectedTeamName(): string {
    return teams.selectedTeamName;
  },
  set mySelectedTeamName(value: string) {
    teams.selectedTeamName = value;
  },
  // Despite its name this is a count that starts at 0, not an id.
  get currentTeamCountId(): number {
    return teams.filledTeamBoxes;
  },
  set currentTeamCountId(value: number) {
    teams.filledTeamBoxes = value;
  },
  // Hands out the stored array itself, so a push by the caller changes the shared list. Forgetting
  // the choices stores a fresh array, so read this again rather than holding on to an earlier
  // result.
  get arr_member(): MemberEntry[] {
    return teams.members;
  },
  set arr_member(value: MemberEntry[]) {
    teams.members = value;
  },
  // Holds plain user ids in picking order, while the lists around it hold `MemberEntry` records.
  get arr_selectedmember(): string[] {
    return teams.pickedMemberIds;
  },
  set arr_selectedmember(value: string[]) {
    teams.pickedMemberIds = value;
  },
  get arr_NewTeamMember(): MemberEntry[] {
    return teams.newTeamMembers;
  },
  set arr_NewTeamMember(value: MemberEntry[]) {
    teams.newTeamMembers = value;
  },
  get arr_selectedNewTeamMember(): MemberEntry[] {
    return teams.selectedNewTeamMembers;
  },
  set arr_selectedNewTeamMember(value: MemberEntry[]) {
    teams.selectedNewTeamMembers = value;
  },
  get arr_Existingmember(): MemberEntry[] {
    return teams.existingMembers;
  },
  set arr_Existingmember(value: MemberEntry[]) {
    teams.existingMembers = value;
  },
};
