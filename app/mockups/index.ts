// Registers this subsystem's screens with the router.
export function registerMockupPages(): void {}
