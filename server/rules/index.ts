export { operatorOnly, registered, signedIn } from './checks';
export type {
  Decision,
  Predicate,
  Rule,
  RuleContext,
  RulePrincipal,
  RuleSet,
  Rules,
  TreeReader,
} from './engine';
export { compileRules } from './engine';
export { teamPictureRule } from './storage-rules';
export { treeRuleSet } from './tree-rules';
