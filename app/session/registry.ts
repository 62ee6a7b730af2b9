// The page registry: every page of the app declared once, by the area that owns it (its address, who may
// open it, its handler), joined with its template from app/pages. The router, the session guard and the
// tests all read this one table.
import { INBOX_PAGES } from '../inbox/index';
import { MOCKUP_PAGES } from '../mockups/index';
import { type PageDeclaration, type PageDefinition, pagesFromGlob } from '../platform/router';
import { SPORT_PAGES } from '../sports/index';
import { TASK_PAGES } from '../tasks/index';
import { TEAM_PAGES } from '../teams/index';
import { WALLET_PAGES } from '../wallet/index';
import { ACCOUNT_MAIL_PAGES } from './account-mail';
import { SESSION_PAGES } from './pages';
import { PERSONAL_PAGES } from './personal';
import { SIGNUP_PAGES } from './signup';

/** The first page the router shows. */
export const START_PAGE = 'vl-index';

/** Every page declaration of the app, area by area. */
export const PAGE_DECLARATIONS: readonly PageDeclaration[] = [
  ...SESSION_PAGES,
  ...SIGNUP_PAGES,
  ...ACCOUNT_MAIL_PAGES,
  ...PERSONAL_PAGES,
  ...TASK_PAGES,
  ...TEAM_PAGES,
  ...SPORT_PAGES,
  ...WALLET_PAGES,
  ...INBOX_PAGES,
  ...MOCKUP_PAGES,
];

/** Every template in app/pages, by address (the file name without extension). */
export function pageTemplates(): Record<string, string> {
  return pagesFromGlob(
    import.meta.glob<string>('../pages/*.html', { query: '?raw', import: 'default', eager: true }),
  );
}

/**
 * Joins declarations with their templates, by address (or by the address whose template a page shares).
 * A template nobody declared, a declaration without a template, or an address declared twice is a fault of the build, so it throws rather than leave a page
 * that nobody guards.
 */
export function definePages(
  declarations: readonly PageDeclaration[],
  templates: Readonly<Record<string, string>>,
): Record<string, PageDefinition> {
  const pages: Record<string, PageDefinition> = {};
  for (const declaration of declarations) {
    const file = declaration.sameTemplateAs?.address ?? declaration.address;
    const template = Object.hasOwn(templates, file) ? templates[file] : undefined;
    if (template === undefined) throw new Error(`page "${declaration.address}" has no template`);
    if (Object.hasOwn(pages, declaration.address))
      throw new Error(`page "${declaration.address}" is declared twice`);
    pages[declaration.address] = { ...declaration, template };
  }
  for (const address of Object.keys(templates))
    if (!Object.hasOwn(pages, address)) throw new Error(`the template "${address}" has no page declaration`);
  return pages;
}

/** The app's pages, as the router takes them. */
export function appPages(): Record<string, PageDefinition> {
  return definePages(PAGE_DECLARATIONS, pageTemplates());
}
