// The token wallet screen.
export function registerTokenPages(): void {}
