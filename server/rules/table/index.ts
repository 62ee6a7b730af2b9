// This app's rule table, one module per area. A grant covers its path and everything below it, and
// whatever no entry grants is refused, deletes included. Grants sit where the app reads and writes,
// never on a whole node of people's records. The operator's tool goes around these rules; the operator
// entries say so for the reader of this table and for the refusal messages.
import type { RuleSet } from '../engine';
import { inboxRules } from './inbox';
import { matchChatRules } from './match-chat';
import { type OwnOrigins, pictureLinkRules } from './pictures';
import { profileAndWalletRules } from './profile-wallet';
import { sportAndMatchRules } from './sports-matches';
import { taskRules } from './tasks';
import { teamRules } from './teams';

export { treeIndexSet } from './indexes';
export { isOwnPictureLink, type OwnOrigins } from './pictures';
export { matchPhotoRule, type PictureUploader, teamPictureRule } from './storage';

/**
 * The rule table; `ownOrigins` are the origins this backend's download links carry (its public address,
 * its own), asked at each judgement: without them only same-origin picture paths are taken.
 */
export function createTreeRuleSet(options: { ownOrigins?: OwnOrigins } = {}): RuleSet {
  return [
    ...profileAndWalletRules,
    ...taskRules,
    ...teamRules,
    ...sportAndMatchRules,
    ...inboxRules,
    ...matchChatRules,
    ...pictureLinkRules(options.ownOrigins ?? (() => [])),
  ];
}

export const treeRuleSet: RuleSet = createTreeRuleSet();
