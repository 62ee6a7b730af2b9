// Registers the wallet and company profile screens with the router.
import { registerCompanyPages } from './company';
import { registerTokenPages } from './token';

export function registerWalletPages(): void {
  registerTokenPages();
  registerCompanyPages();
}
