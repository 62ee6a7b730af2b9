// Registers the fixed screens with the router. The result confirmation `vl-updateresultconfirm` has
// no behaviour and needs no handler.
import { onPageInit } from '../platform/router';
import { initChallengePage } from './challenge';

export function registerMockupPages(): void {
  onPageInit('vl-challenge', initChallengePage);
}
