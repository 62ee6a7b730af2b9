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
export { firstRuleSet, operatorOnly, registered, signedIn } from './first-rules';
