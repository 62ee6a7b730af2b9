// The backend's rule vocabulary for tests above the backend (the app's, the journeys') that run a backend
// under the app's rules with a few grants of their own: the layers above reach the server's rule table
// through the test support, never by importing server/ themselves.
export type { RuleSet } from '../../server/rules';
export { operatorOnly, registered, signedIn, treeRuleSet } from '../../server/rules';
