// The wallet and company profile screens, as the page registry takes them.
import type { PageDeclaration } from '../platform/router';
import { COMPANY_PAGES } from './company';
import { TOKEN_PAGES } from './token';

export const WALLET_PAGES: readonly PageDeclaration[] = [...TOKEN_PAGES, ...COMPANY_PAGES];
