// The sign-up screen.
export function registerSignupPages(): void {}
