// The sport catalogue mirror and the team-sport mirrors.
export function startSportCatalogueMirror(): void {}
export function startTeamSportMirror(_teamId: string): void {}
