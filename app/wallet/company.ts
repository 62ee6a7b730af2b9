// The company profile screen.
export function registerCompanyPages(): void {}
