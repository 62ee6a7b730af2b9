// This app's rule table, one module per area. A grant covers its path and everything below it, and
// whatever no entry grants is refused, deletes included. Grants sit where the app reads and writes,
// never on a whole node of people's records. The operator's tool goes around these rules; the operator
// entries say so for the reader of this table and for the refusal messages.
import type { RuleSet } from '../engine';
import { inboxRules } from './inbox';
import { profileAndWalletRules } from './profile-wallet';
import { sportAndMatchRules } from './sports-matches';
import { taskRules } from './tasks';
import { teamRules } from './teams';

export { treeIndexSet } from './indexes';
export { matchPhotoRule, type PictureUploader, teamPictureRule } from './storage';

export const treeRuleSet: RuleSet = [
  ...profileAndWalletRules,
  ...taskRules,
  ...teamRules,
  ...sportAndMatchRules,
  ...inboxRules,
];
