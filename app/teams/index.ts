// Registers this subsystem's screens with the router.
export function registerTeamPages(): void {}
