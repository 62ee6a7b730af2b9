// Binds every screen to its initialisation handler and gathers the page templates for the router.
import { registerInboxPages } from '../inbox/index';
import { registerMockupPages } from '../mockups/index';
import { pagesFromGlob } from '../platform/router';
import { registerSportPages } from '../sports/index';
import { registerTaskPages } from '../tasks/index';
import { registerTeamPages } from '../teams/index';
import { registerWalletPages } from '../wallet/index';
import { registerSessionPages } from './pages';
import { registerPersonalPages } from './personal';
import { registerSignupPages } from './signup';

/** The first page the router shows. */
export const START_PAGE = 'vl-index';

export function registerAllPages(): void {
  registerSessionPages();
  registerSignupPages();
  registerPersonalPages();
  registerTaskPages();
  registerTeamPages();
  registerSportPages();
  registerWalletPages();
  registerInboxPages();
  registerMockupPages();
}

/** Every template in app/pages, by address (the file name without extension). */
export function pageTemplates(): Record<string, string> {
  return pagesFromGlob(
    import.meta.glob<string>('../pages/*.html', { query: '?raw', import: 'default', eager: true }),
  );
}
