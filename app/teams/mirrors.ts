// The team list mirror of the signed-in account.
export function startTeamListMirror(_uid: string): void {}
