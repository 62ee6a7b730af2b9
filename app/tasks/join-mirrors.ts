// The join-task mirrors of one join id (an account's uid or a team id).
export function startJoinTaskMirrors(_joinId: string): void {}
