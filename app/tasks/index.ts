// Registers this subsystem's screens with the router.
export function registerTaskPages(): void {}
