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
  Stored,
  TreeChange,
  TreeReader,
  TreeShapes,
} from './engine';
export { compileRules } from './engine';
export type { IndexDeclaration, IndexSet, IndexType } from './index-set';
export {
  createTreeRuleSet,
  isOwnPictureLink,
  matchPhotoRule,
  type OwnOrigins,
  teamPictureRule,
  treeIndexSet,
  treeRuleSet,
} from './table/index';
