export type { RuleSet } from '../rules';
export type { Principal, TreeLimits, TreeService, TreeServiceOptions } from './service';
export { createTreeService, DEFAULT_LIMITS, TreeServiceError } from './service';
