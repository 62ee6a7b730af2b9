// Registers the fixed screens with the router.
import { onPageInit } from '../platform/router';
import { initChallengePage } from './challenge';

export function registerMockupPages(): void {
  onPageInit('vl-challenge', initChallengePage);
}
