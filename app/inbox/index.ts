// The inbox: its page, the home screen's badge, and the watch that runs while an account is signed in.
import { onPageInit } from '../platform/router';
import { initInboxPage } from './screen';

export { showInboxBadge } from './badge';
export { startInboxWatch } from './watch';

export function registerInboxPages(): void {
  onPageInit('vl-inbox', initInboxPage);
}
