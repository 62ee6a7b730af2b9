export {
  accountIn,
  all,
  anyKey,
  nothingBefore,
  operatorOnly,
  registered,
  signedIn,
  somethingAfter,
} from './checks';
export type {
  AffectedReads,
  Concealment,
  ConcealmentJudge,
  Decision,
  Predicate,
  ReadDependency,
  Rule,
  RuleContext,
  RulePrincipal,
  RuleSet,
  Rules,
  TreeChange,
  TreeReader,
} from './engine';
export { compileRules } from './engine';
export type { IndexDeclaration, IndexSet, IndexType } from './index-set';
export { matchPhotoRule, teamPictureRule, treeIndexSet, treeRuleSet } from './table/index';
