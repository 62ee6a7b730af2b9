// The inbox: its page, the home screen's badge, and the watch that runs while an account is signed in.
import type { PageDeclaration } from '../platform/router';
import { initInboxPage } from './screen';

export { showInboxBadge } from './badge';
export { startInboxWatch } from './watch';

export const INBOX_PAGES: readonly PageDeclaration[] = [
  { address: 'vl-inbox', access: 'registered', init: initInboxPage },
];
