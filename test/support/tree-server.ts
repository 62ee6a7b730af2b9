// The tree service alone, in this process, on loopback, with sessions from a fixed token map: for the
// tree's own suites and the tree benchmark, which need no account service. Its implementation still sits
// beside the tree service's suites; everything above the backend takes it from here.
export {
  PEOPLE,
  startTestTree,
  TEST_RULES,
  type TestTree,
  type TestTreeOptions,
  TOKENS,
} from '../../server/tree/test-server';
