// The fixed screens, as the page registry takes them.
import type { PageDeclaration } from '../platform/router';
import { initChallengePage } from './challenge';

export const MOCKUP_PAGES: readonly PageDeclaration[] = [
  { address: 'vl-challenge', access: 'anyone', init: initChallengePage },
];
