// The personal profile screen.
export function registerPersonalPages(): void {}
