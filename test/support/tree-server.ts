// Test support: the real tree service behind an HTTP server on loopback, with sessions from a fixed token
// map (each token its own session, which a test may end), and a bare protocol client for tests that speak the wire protocol directly, over a WebSocket or
// an in-process link.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Node, treePath } from '../../protocol/schema';
import type {
  ClientMessage,
  DataPush,
  ListenRevoked,
  Reply,
  ServerMessage,
  WindowPush,
} from '../../protocol/wire';
import {
  anyKey,
  compileRules,
  type IndexSet,
  operatorOnly,
  type RuleSet,
  registered,
  signedIn,
} from '../../server/rules';
import { connectInProcess } from '../../server/tree/in-process-transport';
import {
  createTreeService,
  type Principal,
  type SessionChange,
  type SessionEndReason,
  type TreeLimits,
  type TreeService,
} from '../../server/tree/service';
import { openSqliteTreeStore } from '../../server/tree/sqlite-store';
import type { SharedTreeStore, TreeStore } from '../../server/tree/tree-store';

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
    path: treePath.joinRequests(anyKey('taskId')),
    write: registered,
    reason: 'registered accounts ask to join a task here',
  },
];

export interface TestTreeOptions {
  /** Folder for the database; a new temporary one when absent (removed by `stop`). */
  dir?: string;
  tokens?: Record<string, Principal>;
  /** Default: TEST_RULES. */
  rules?: RuleSet;
  limits?: Partial<TreeLimits>;
  /** The indexes windows and queries may use; none by default. */
  indexes?: IndexSet;
  /** Opens the tree's store at the database file; the SQLite store when absent. */
  openStore?: (dbFile: string) => TreeStore;
  /** An opened store (one shared by several instances), in place of `openStore`. */
  store?: TreeStore | SharedTreeStore;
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
  /** Ends the session of `token`, as the accounts service tells it (the token stays in the map). */
  endSession(token: string, reason?: SessionEndReason): void;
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
  const sessionWatchers = new Set<(change: SessionChange) => void>();
  const service = createTreeService({
    store: options.store ?? (options.openStore ?? openSqliteTreeStore)(dbFile),
    rules: compileRules(options.rules ?? TEST_RULES),
    limits: options.limits,
    ...(options.indexes ? { indexes: options.indexes } : {}),
    resolveSession: (token) => {
      const principal = tokens[token];
      return principal ? { session: { id: token, expiresAt: Number.MAX_SAFE_INTEGER }, ...principal } : null;
    },
    watchSessions: (watcher) => {
      sessionWatchers.add(watcher);
      return () => sessionWatchers.delete(watcher);
    },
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
    endSession(token, reason = 'signed-out') {
      for (const watcher of sessionWatchers) watcher({ kind: 'ended', sessionId: token, reason });
    },
    async stop(keepData = false) {
      await service.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (ownDir && !keepData) rmSync(dir, { recursive: true, force: true });
    },
  };
}

type Request = ClientMessage extends infer M ? (M extends { r: number } ? Omit<M, 'r'> : never) : never;

/** A bare protocol client, over whichever transport. */
export interface ProtocolClient {
  /** Sends a request with the next request number and waits for its reply. */
  request(message: Request): Promise<Reply>;
  /** Sends a request without waiting; the reply comes through `replyTo`. */
  post(message: Request): number;
  replyTo(r: number): Promise<Reply>;
  sendText(text: string): void;
  /** Every push received so far, in order. */
  pushes: Array<DataPush | WindowPush | ListenRevoked>;
  /** Every message received so far, in order. */
  received: ServerMessage[];
  /** Waits until `count` pushes have arrived in total. */
  waitForPushes(count: number): Promise<void>;
  closed: Promise<{ code: number; reason: string }>;
  close(): Promise<void>;
}

export interface RawClient extends ProtocolClient {
  socket: WebSocket;
}

/** The client's side of a transport: sending text, and a way to close. */
interface Channel {
  send(text: string): void;
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

/** A protocol client over `channel`; the returned `receive` takes each message from the service. */
function protocolClient(channel: Channel): { client: ProtocolClient; receive(text: string): void } {
  const replies = new Map<number, Reply>();
  const waiting = new Map<number, (reply: Reply) => void>();
  const pushes: Array<DataPush | WindowPush | ListenRevoked> = [];
  const received: ServerMessage[] = [];
  let pushWaiters: Array<{ count: number; resolve: () => void }> = [];
  let next = 1;
  const receive = (text: string) => {
    const message = JSON.parse(text) as ServerMessage;
    received.push(message);
    if ('ev' in message) {
      pushes.push(message);
      pushWaiters = pushWaiters.filter((w) => {
        if (pushes.length < w.count) return true;
        w.resolve();
        return false;
      });
      return;
    }
    const resolve = waiting.get(message.r);
    if (resolve) {
      waiting.delete(message.r);
      resolve(message);
    } else replies.set(message.r, message);
  };
  const client: ProtocolClient = {
    post(message) {
      const r = next++;
      channel.send(JSON.stringify({ ...message, r }));
      return r;
    },
    replyTo(r) {
      const ready = replies.get(r);
      if (ready) {
        replies.delete(r);
        return Promise.resolve(ready);
      }
      return new Promise((resolve) => waiting.set(r, resolve));
    },
    request(message) {
      return client.replyTo(client.post(message));
    },
    sendText: (text) => channel.send(text),
    pushes,
    received,
    waitForPushes(count) {
      if (pushes.length >= count) return Promise.resolve();
      return new Promise((resolve) => pushWaiters.push({ count, resolve }));
    },
    closed: channel.closed,
    async close() {
      channel.close();
      await channel.closed;
    },
  };
  return { client, receive };
}

async function signIn<C extends ProtocolClient>(client: C, token: string | undefined): Promise<C> {
  if (token !== undefined) {
    const answer = await client.request({ op: 'auth', token });
    if (!answer.ok) throw new Error(`test sign-in failed: ${answer.error.message}`);
  }
  return client;
}

/** A protocol client over a WebSocket to the service at `url`, signed in with `token` if given. */
export async function connectRaw(url: string, token?: string): Promise<RawClient> {
  const socket = new WebSocket(url.replace(/^http/, 'ws') + '/tree');
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
  });
  const { client, receive } = protocolClient({
    send: (text) => socket.send(text),
    closed,
    close: () => socket.close(),
  });
  socket.on('message', (data) => receive(data.toString()));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return signIn({ ...client, socket }, token);
}

/** A protocol client linked to the service in-process, signed in with `token` if given. */
export function connectDirect(service: TreeService, token?: string): Promise<ProtocolClient> {
  let receive: (text: string) => void = () => {};
  const link = connectInProcess(service.acceptLink, (text) => receive(text));
  const made = protocolClient({
    send: (text) => link.send(text),
    closed: link.closed,
    close: () => link.close(),
  });
  receive = made.receive;
  return signIn(made.client, token);
}

let writeCounter = 0;

/** A write id unique within the test run. */
export function writeId(): string {
  writeCounter++;
  return `test-${process.pid}-${writeCounter}`;
}
