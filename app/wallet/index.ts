// Registers this subsystem's screens with the router.
export function registerWalletPages(): void {}
