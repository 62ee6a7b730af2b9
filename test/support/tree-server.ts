// The tree service alone, in this process, behind an HTTP server on loopback: sessions come from a fixed
// token map (or a function), so tests and the tree benchmark need no account service.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Child, Node } from '../../protocol/schema';
import { operatorOnly, type RuleSet, registered, signedIn } from '../../server/rules';
import { createTreeService, type Principal, type TreeLimits, type TreeService } from '../../server/tree';

const APP = 'registered accounts write here';
const OPERATOR = 'only the operator writes here';

/**
 * The rules these tests run under unless they bring their own: a fixed, simple policy (signed-in accounts
 * read; registered accounts write the app's nodes; operator nodes are refused), so that the service and
 * client tests do not change when the app's own rule table is tightened.
 */
export const TEST_RULES: RuleSet = [
  { path: '', read: signedIn, reason: 'any signed-in account, visitors too, may read' },
  ...[Node.users, Node.wallets, Node.joinRecords, Node.teams, Node.userTeams].map((path) => ({
    path,
    write: registered,
    reason: APP,
  })),
  ...[Node.companies, Node.tasks, Node.tokenRules].map((path) => ({
    path,
    write: operatorOnly,
    reason: OPERATOR,
  })),
  {
    path: `${Node.tasks}/$taskId/${Child.joinRequests}`,
    write: registered,
    reason: 'registered accounts ask to join a task here',
  },
];

export interface TestTreeOptions {
  /** Folder for the database; a new temporary one when absent (removed by `stop`). */
  dir?: string;
  tokens?: Record<string, Principal>;
  /** Sessions from a function instead of a token map, for many generated accounts. */
  resolveSession?: (token: string) => Principal | null;
  /** Default: TEST_RULES. */
  rules?: RuleSet;
  limits?: Partial<TreeLimits>;
  port?: number;
}

export interface TestTree {
  /** http://127.0.0.1:<port>, as the client's databaseURL. */
  url: string;
  port: number;
  dir: string;
  dbFile: string;
  service: TreeService;
  logLines: string[];
  /** Stops the service; the folder is kept when `keepData`, else removed if it was made here. */
  stop(keepData?: boolean): Promise<void>;
}

export const PEOPLE = {
  alice: { uid: 'alice-uid', isAnonymous: false, email: 'alice@example.test' },
  bob: { uid: 'bob-uid', isAnonymous: false, email: 'bob@example.test' },
  visitor: { uid: 'visitor-uid', isAnonymous: true, email: null },
} satisfies Record<string, Principal>;

/** Token of each test account: "token-<name>". */
export const TOKENS: Record<string, Principal> = Object.fromEntries(
  Object.entries(PEOPLE).map(([name, principal]) => [`token-${name}`, principal]),
);

export async function startTestTree(options: TestTreeOptions = {}): Promise<TestTree> {
  const ownDir = options.dir === undefined;
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'tree-test-'));
  const dbFile = join(dir, 'tree.db');
  const tokens = options.tokens ?? TOKENS;
  const logLines: string[] = [];
  const service = createTreeService({
    dbFile,
    rules: options.rules ?? TEST_RULES,
    limits: options.limits,
    resolveSession: options.resolveSession ?? ((token) => tokens[token] ?? null),
    log: (line) => logLines.push(line),
  });
  const server: Server = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  server.on('upgrade', (req, socket, head) => service.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dir,
    dbFile,
    service,
    logLines,
    async stop(keepData = false) {
      await service.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (ownDir && !keepData) rmSync(dir, { recursive: true, force: true });
    },
  };
}
