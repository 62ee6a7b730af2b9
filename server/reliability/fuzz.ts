// Property-based fuzzing of a running backend: random and mutated tree protocol frames (paths, keys and
// values of every odd kind, numbers past what JSON numbers hold, deep nesting, huge texts, broken Unicode),
// HTTP requests to the accounts and storage endpoints, and raw bytes on the HTTP port. Each is checked to be
// answered with a clear error or accepted only where the rules allow; refusals change nothing, and the
// backend lives through it all. Used by the reliability tests and, with more cases, by `npm run bench`.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import WebSocket from 'ws';
import { getAt } from '../../protocol/tree-values';
import type { Json, WriteEntries } from '../../protocol/wire';
import { compileRules, type RulePrincipal, treeRuleSet } from '../rules';
import { parseRequest } from '../tree/messages';
import {
  type Admin,
  adminOf,
  type ChildBackend,
  rawRequest,
  type SignedIn,
  signInVisitor,
  signUp,
  spawnBackend,
  taskRecord,
} from './support';

/**
 * The three run counts are the numbers of cases of the three phases, and one seed feeds all of
 * them. Passing the seed of an earlier report with the same counts draws the same choices again,
 * though the account ids and tokens in the frames are those of the new backend.
 */
export interface FuzzOptions {
  protocolRuns: number;
  httpRuns: number;
  rawRuns: number;
  seed?: number;
}

/**
 * One report object is handed to the three phases, which raise its counters in place as they go.
 * Shrinking is switched off, so no repeated smaller cases inflate the numbers.
 */
export interface FuzzReport {
  seed: number;
  /** Generated cases, per kind, and the frames or requests they sent. */
  protocolCases: number;
  /**
   * Only generated frames count here; the sign-in frame sent ahead of a sequence does not.
   */
  protocolFrames: number;
  /**
   * Raised as soon as a write is accepted, before the checks that may still condemn it.
   */
  acceptedWrites: number;
  refusedWrites: number;
  httpCases: number;
  rawCases: number;
}

/**
 * A closed list: a refusal on the tree connection with a code outside it fails the run, so a new
 * code of the server has to be added here as well.
 */
const TREE_CODES = new Set([
  'permission-denied',
  'bad-request',
  'unauthenticated',
  'too-many-requests',
  'unavailable',
]);
/** Nodes only the operator writes, with the children that app accounts may write below them. */
const OPERATOR_NODES: Record<string, string | null> = {
  Company: null,
  Tasks: 'request_teams',
  Task_List: null,
  Tasks_Completed: null,
  Sports: 'teams',
  TokenRules: null,
  Join_Tasks_Completed: null,
  MyTasks_OnGoing: null,
  CompletedMatch: null,
};

// --- generated values ---------------------------------------------------------------------------------

type Value =
  | { t: 'text'; v: string }
  | { t: 'number'; raw: string }
  | { t: 'bool'; v: boolean }
  | { t: 'null' }
  | { t: 'list'; items: Value[] }
  | { t: 'object'; entries: Array<[string, Value]> };

/** JSON text of a generated value; number literals are written as generated, so 1e999 reaches the server. */
function jsonText(value: Value): string {
  switch (value.t) {
    case 'text':
      return JSON.stringify(value.v);
    case 'number':
      return value.raw;
    case 'bool':
      return String(value.v);
    case 'null':
      return 'null';
    case 'list':
      return `[${value.items.map(jsonText).join(',')}]`;
    // Entries are pairs and not a plain object, so repeated keys and __proto__ are written out as
    // they stand: the pairs ["0", true] and ["0", null] give {"0":true,"0":null}.
    case 'object':
      return `{${value.entries.map(([k, v]) => `${JSON.stringify(k)}:${jsonText(v)}`).join(',')}}`;
  }
}

/**
 * Wraps from the inside out, so the highest number is outermost: depth 2 gives {"k1":{"k0":leaf}},
 * and depth 0 gives the leaf itself.
 */
function nested(depth: number, leaf: Value): Value {
  let value = leaf;
  for (let i = 0; i < depth; i++) value = { t: 'object', entries: [[`k${i}`, value]] };
  return value;
}

/**
 * The building blocks shared by all tree frames. The accounts' ids are mixed into the known keys,
 * so that random paths also land on records of real accounts.
 */
function arbitraries(uids: string[]) {
  const oddText = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 12 }),
    fc.string({ unit: 'grapheme', maxLength: 12 }),
    fc.constantFrom('', ' ', '\u0000', '\u202e', '\ud800', 'a\u0301', '🏳️‍🌈', '\uFEFF', '..', '%2e', 'a/b'),
  );
  // The weights add up to 10, so half of the keys are names the tree really uses. Without that
  // share nearly all paths would miss the seeded records.
  const key = fc.oneof(
    {
      weight: 5,
      arbitrary: fc.constantFrom(
        'users',
        'Teams',
        'Join_Tasks',
        'Users_Teams',
        'Token',
        'Tasks',
        'Company',
        'Sports',
        'TokenRules',
        'Task_List',
        'members',
        'request_teams',
        'teams',
        'transactions',
        'task01',
        'sport01',
        ...uids,
      ),
    },
    {
      weight: 2,
      arbitrary: fc.constantFrom('__proto__', 'constructor', 'prototype', '0', '-1', '007', '1e3', 'NaN'),
    },
    { weight: 2, arbitrary: oddText },
    { weight: 1, arbitrary: fc.constantFrom('a.b', 'a$', '#', '[x]', 'x'.repeat(769), '\u007f', '\n') },
  );
  // An empty key list gives the empty path, which is the root. The second form adds leading,
  // doubled and trailing slashes, as in /users//Teams/, and the third is 30 to 40 keys deep. A key
  // like a/b splits into two once joined.
  const path = fc.oneof(
    { weight: 6, arbitrary: fc.array(key, { maxLength: 5 }).map((keys) => keys.join('/')) },
    {
      weight: 1,
      arbitrary: fc.array(key, { minLength: 1, maxLength: 4 }).map((keys) => `/${keys.join('//')}/`),
    },
    {
      weight: 1,
      arbitrary: fc
        .integer({ min: 30, max: 40 })
        .map((n) => Array.from({ length: n }, (_, i) => `k${i}`).join('/')),
    },
  );
  // The literals are those JSON.stringify could not produce from a number: it writes -0 as 0,
  // 1e400 overflows to Infinity, and 9007199254740993 is 2^53 + 1, which a double rounds to
  // 9007199254740992.
  const number = fc.oneof(
    fc
      .double({ noNaN: true, noDefaultInfinity: true })
      .map((n) => ({ t: 'number' as const, raw: JSON.stringify(n) })),
    fc
      .constantFrom(
        '1e400',
        '-1e999',
        '123456789012345678901234567890',
        '-0',
        '0.0000000000000000000001',
        '9007199254740993',
      )
      .map((raw) => ({ t: 'number' as const, raw })),
  );
  // The long text repeats a letter of two UTF-8 bytes, so 50,000 to 300,000 characters make
  // 100,000 to 600,000 bytes, and a limit counted in characters differs from one counted in bytes.
  const leaf: fc.Arbitrary<Value> = fc.oneof(
    { weight: 4, arbitrary: oddText.map((v) => ({ t: 'text' as const, v })) },
    { weight: 2, arbitrary: number },
    { weight: 1, arbitrary: fc.boolean().map((v) => ({ t: 'bool' as const, v })) },
    { weight: 1, arbitrary: fc.constant({ t: 'null' as const }) },
    {
      weight: 1,
      arbitrary: fc
        .integer({ min: 50_000, max: 300_000 })
        .map((n) => ({ t: 'text' as const, v: 'é'.repeat(n) })),
    },
  );
  // The leaf has to stay the first alternative: fast-check leans towards the first one as the
  // recursion gets deeper, which is what keeps the generated trees finite and small.
  const { value } = fc.letrec<{ value: Value }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      leaf,
      fc.array(tie('value'), { maxLength: 3 }).map((items) => ({ t: 'list' as const, items })),
      fc
        .array(fc.tuple(key, tie('value')), { maxLength: 4 })
        .map((entries) => ({ t: 'object' as const, entries })),
      fc.tuple(fc.integer({ min: 28, max: 40 }), leaf).map(([depth, inner]) => nested(depth, inner)),
    ),
  }));
  return { key, path, value, oddText };
}

// --- generated frames ----------------------------------------------------------------------------------

interface Frame {
  /**
   * In a binary frame each character holds one byte (latin1). Conversation.send converts it back
   * with the same encoding, so the bytes arrive unchanged.
   */
  text: string;
  binary: boolean;
}

/**
 * The frames are put together as text and not as objects, because passing a value through
 * JSON.stringify would lose the odd number literals and the repeated keys.
 */
function frames(uids: string[], tokens: string[]): fc.Arbitrary<Frame> {
  const { path, value, oddText } = arbitraries(uids);
  // Eight in nine are request numbers the server can echo. For each of the odd ones expectedR
  // gives -1, including 9007199254740993, which parses to 2^53 and is no longer a safe integer.
  const r = fc.oneof(
    { weight: 8, arbitrary: fc.nat({ max: 1_000_000 }).map(String) },
    { weight: 1, arbitrary: fc.constantFrom('-1', '1.5', '"7"', 'null', '1e400', '9007199254740993', '[]') },
  );
  const entries = fc.array(fc.tuple(path, value), { minLength: 1, maxLength: 3 });
  // Writes shaped like the app's, at the places it writes, so that both sides of the rules are reached.
  // Mostly the member's own records, the member being the account that signs in most often.
  const uid = fc.oneof({ weight: 3, arbitrary: fc.constant(uids[0]!) }, fc.constantFrom(...uids));
  // The profile fields are the writes a signed-in member may make, so they carry most of the weight:
  // a run of a hundred cases then reaches the accepting side of the rules many times, not by luck.
  const appPath = fc.oneof(
    {
      weight: 5,
      arbitrary: fc
        .tuple(
          uid,
          fc.constantFrom(
            'username',
            'description',
            'username',
            'description',
            'profileimage',
            'email',
            'id',
          ),
        )
        .map(([u, f]) => `users/${u}/${f}`),
    },
    uid.map((u) => `Join_Tasks/${u}/task01/joinedStatus`),
    uid.map((u) => `Tasks/task01/request_teams/${u}/joinedStatus`),
    fc.constantFrom(
      'Tasks/task01/taskname',
      'Company/bench-co/name',
      'TokenRules/SignUpToken',
      'Sports/sport01/name',
      'Task_List/task01/rewards',
    ),
    uid.map((u) => `Sports/sport01/teams/${u}/id`),
  );
  // One or two entries, whose paths may coincide, so a single write can name the same place twice.
  const appEntries = fc.array(
    fc.tuple(
      appPath,
      fc.oneof(
        { weight: 1, arbitrary: oddText },
        { weight: 3, arbitrary: fc.constantFrom('pending', 'Nadia', 'A tall order') },
      ),
    ),
    { minLength: 1, maxLength: 2 },
  );
  // The values here are plain strings, so JSON.stringify can write the entries. The kind is drawn
  // independently of their number, so a set may come with two entries.
  const appWrite = fc
    .record({ r, w: fc.uuid(), kind: fc.constantFrom('set', 'update', 'multi'), entries: appEntries })
    .map(
      (m) =>
        `{"op":"write","r":${m.r},"w":"${m.w}","kind":"${m.kind}","entries":${JSON.stringify(m.entries)}}`,
    );
  // Alternatives without a weight count as 1, so the app-shaped writes make up 4 of 10 operations.
  // The last alternative puts an arbitrary value where the operation name and the path belong.
  const op = fc.oneof(
    { weight: 4, arbitrary: appWrite },
    fc
      .record({
        op: fc.constant('write'),
        r,
        w: fc.oneof(fc.uuid(), oddText),
        kind: fc.constantFrom('set', 'update', 'multi', 'push'),
        entries,
      })
      .map(
        (m) =>
          `{"op":"write","r":${m.r},"w":${JSON.stringify(m.w)},"kind":"${m.kind}","entries":[${m.entries.map(([p, v]) => `[${JSON.stringify(p)},${jsonText(v)}]`).join(',')}]}`,
      ),
    fc
      .record({ op: fc.constantFrom('get', 'listen', 'unlisten'), r, path })
      .map((m) => `{"op":"${m.op}","r":${m.r},"path":${JSON.stringify(m.path)}}`),
    fc
      .record({ r, path, orderBy: path, equalTo: value })
      .map(
        (m) =>
          `{"op":"get","r":${m.r},"path":${JSON.stringify(m.path)},"query":{"orderBy":${JSON.stringify(m.orderBy)},"equalTo":${jsonText(m.equalTo)}}}`,
      ),
    fc
      .record({ r, token: fc.oneof(fc.constantFrom(...tokens), oddText) })
      .map((m) => `{"op":"auth","r":${m.r},"token":${JSON.stringify(m.token)}}`),
    r.map((rText) => `{"op":"ping","r":${rText}}`),
    fc.tuple(r, value).map(([rText, v]) => `{"op":${jsonText(v)},"r":${rText},"path":${jsonText(v)}}`),
  );
  // Cuts up to eight characters out of a valid frame and puts odd text in their place. The modulus
  // is the length plus one, so the end of the text is a possible position too: with 10 characters
  // and at = 25, i is 3, and a cut of 2 drops characters 3 and 4.
  const mutated = fc.tuple(op, fc.nat(), fc.nat({ max: 8 }), oddText).map(([text, at, cut, insert]) => {
    const i = at % (text.length + 1);
    return text.slice(0, i) + insert + text.slice(i + cut);
  });
  return fc.oneof(
    { weight: 6, arbitrary: op.map((text) => ({ text, binary: false })) },
    { weight: 2, arbitrary: mutated.map((text) => ({ text, binary: false })) },
    {
      weight: 1,
      arbitrary: fc.string({ unit: 'binary', maxLength: 40 }).map((text) => ({ text, binary: false })),
    },
    {
      weight: 1,
      arbitrary: fc
        .uint8Array({ maxLength: 40 })
        .map((bytes) => ({ text: Buffer.from(bytes).toString('latin1'), binary: true })),
    },
  );
}

/** The request number the server has to answer a frame with. */
function expectedR(frame: Frame): number {
  // The binary frames are never read as requests, so they are to be answered with -1 even if their
  // bytes happened to be JSON.
  if (frame.binary) return -1;
  try {
    const message = JSON.parse(frame.text) as { r?: unknown };
    const r =
      typeof message === 'object' && message !== null && !Array.isArray(message) ? message.r : undefined;
    // So "r":7 expects 7, while 1.5, "7", null and a missing number all expect -1, the same as
    // text that is not JSON.
    return typeof r === 'number' && Number.isSafeInteger(r) && r >= 0 ? r : -1;
  } catch {
    return -1;
  }
}

// --- one fuzzed connection --------------------------------------------------------------------------------

interface Answer {
  /**
   * A reply carries message, a closed connection carries code; the caller tells them apart by
   * kind.
   */
  kind: 'reply' | 'closed';
  message?: { r: number; ok: boolean; error?: { code: unknown; message: unknown } };
  code?: number;
}

/**
 * A tree connection used strictly in turns: send a frame, await its answer, send the next. There
 * is room for one waiting caller only, so a second send before the first is answered would take
 * over its place and leave the first to run into its timeout.
 */
class Conversation {
  private waiting: ((answer: Answer) => void) | null = null;
  /**
   * Remembers the close code, so that a send after the connection has gone resolves at once with
   * it and does not wait for an answer that cannot come.
   */
  private closedWith: number | null = null;
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Answer['message'] & { ev?: string };
      // Messages with ev are pushed by the server, for instance after an accepted listen, and
      // answer no frame. Taken as a reply, one would put every later answer a step behind its
      // frame.
      if (message && 'ev' in message && message.ev !== undefined) return;
      this.waiting?.({ kind: 'reply', message });
      this.waiting = null;
    });
    socket.on('close', (code) => {
      this.closedWith = code;
      this.waiting?.({ kind: 'closed', code });
      this.waiting = null;
    });
    // An error event without a listener would be thrown and end the test process; the close event
    // that follows is what settles the waiting caller.
    socket.on('error', () => {});
  }

  static async open(url: string): Promise<Conversation> {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + '/tree', { perMessageDeflate: false });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new Conversation(socket);
  }

  send(frame: Frame): Promise<Answer> {
    if (this.closedWith !== null) return Promise.resolve({ kind: 'closed', code: this.closedWith });
    return new Promise((resolve, reject) => {
      // Silence counts as a failure too: after ten seconds the promise is rejected, which fails
      // the case and quotes the start of the frame.
      const timer = setTimeout(() => reject(new Error(`no answer to ${frame.text.slice(0, 200)}`)), 10_000);
      this.waiting = (answer) => {
        clearTimeout(timer);
        resolve(answer);
      };
      this.socket.send(frame.binary ? Buffer.from(frame.text, 'latin1') : frame.text, {
        binary: frame.binary,
      });
    });
  }

  /**
   * Drops the socket without a closing handshake, so that the clean-up of a case never waits for
   * the server.
   */
  close(): void {
    this.socket.terminate();
  }
}

/**
 * The return type never lets TypeScript narrow after a check: once a request that is no write has
 * failed, request.entries can be read without a cast.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * The rules are compiled a second time in this process, from the same table, to judge what the
 * running backend answered. This finds a backend that departs from the table, not a mistake in the
 * table itself, hence the checks that do without it.
 */
const rules = compileRules(treeRuleSet);
const reader = (tree: Json) => (keys: readonly string[]) => getAt(tree, keys);

/**
 * Tasks/task01/request_teams/u1/joinedStatus is open to the app because its third key is the
 * listed child. Tasks/task01/taskname is the operator's, and so is Tasks/task01, since writing the
 * whole record would cover its other children. The root covers everything and counts as the
 * operator's.
 */
function operatorOnlyPath(path: string): boolean {
  const keys = path.split('/').filter(Boolean);
  if (keys.length === 0) return true;
  const node = keys[0]!;
  if (!(node in OPERATOR_NODES)) return false;
  const appChild = OPERATOR_NODES[node];
  return appChild === null || keys[2] !== appChild;
}

// --- the run --------------------------------------------------------------------------------------------

interface Fixture {
  backend: ChildBackend;
  admin: Admin;
  accounts: Record<'member' | 'other' | 'visitor', SignedIn>;
  /**
   * Written back over the whole tree before each protocol case.
   */
  seed: Json;
}

/**
 * The accounts come before the tree, because the member's profile is stored under the uid that
 * sign-up returns. The ids task01, sport01 and bench-co have to match those in the generators, or
 * the generated writes would miss these records.
 */
async function startFixture(dataDir: string): Promise<Fixture> {
  const backend = await spawnBackend(dataDir);
  const admin = adminOf(backend.url, dataDir);
  const member = await signUp(backend.url, 'fuzz-member@example.test');
  const other = await signUp(backend.url, 'fuzz-other@example.test');
  const visitor = await signInVisitor(backend.url);
  const seed: Json = {
    Tasks: { task01: taskRecord('task01') },
    Task_List: {
      task01: {
        id: 'task01',
        companyId: 'bench-co',
        companyLogo: '/demo/x.png',
        rewards: '5',
        currency: '$',
      },
    },
    Company: { 'bench-co': { id: 'bench-co', name: 'Bench Co' } },
    Sports: { sport01: { id: 'sport01', name: 'Futsal' } },
    TokenRules: { SignUpToken: 10 },
    users: {
      [member.uid]: {
        id: member.uid,
        username: 'Member',
        email: 'fuzz-member@example.test',
        description: '',
        profileimage: '',
        createdDate: '01/01/2030',
        createdTime: '10.00.00',
      },
    },
  };
  await admin.write([['', seed]]);
  return { backend, admin, accounts: { member, other, visitor }, seed };
}

function principalOf(fixture: Fixture, who: string): RulePrincipal {
  if (who === 'none') return { kind: 'none' };
  const account = fixture.accounts[who as 'member' | 'other' | 'visitor'];
  return who === 'visitor'
    ? { kind: 'anonymous', uid: account.uid, email: null }
    : { kind: 'registered', uid: account.uid, email: `fuzz-${who}@example.test` };
}

/**
 * Each case opens a connection, signs in as one of the accounts or stays signed out, and sends one
 * to six frames one after the other. Every answer is compared with what the frame and the
 * principal of that moment allow.
 */
async function fuzzProtocol(fixture: Fixture, runs: number, seed: number, report: FuzzReport): Promise<void> {
  const { accounts, admin } = fixture;
  const uids = Object.values(accounts).map((a) => a.uid);
  const tokens = [...Object.values(accounts).map((a) => a.token), 'not-a-session'];
  // The member is listed three times among six, so half of the cases run as the account whose
  // profile is in the seeded tree.
  const property = fc.asyncProperty(
    fc.constantFrom('none', 'member', 'member', 'member', 'other', 'visitor'),
    fc.array(frames(uids, tokens), { minLength: 1, maxLength: 6 }),
    async (who, sequence) => {
      report.protocolCases++;
      // Starts each case from the same tree, so that writes accepted in one case cannot decide the
      // outcome of another.
      await admin.write([['', fixture.seed]]);
      const talk = await Conversation.open(fixture.backend.url);
      try {
        // Follows the connection's identity as the server should hold it; a generated auth frame
        // in the sequence can change it midway.
        let principal = principalOf(fixture, who);
        if (who !== 'none') {
          const signedIn = await talk.send({
            text: JSON.stringify({ op: 'auth', r: 0, token: accounts[who as 'member'].token }),
            binary: false,
          });
          if (!signedIn.message?.ok) fail(`sign-in of ${who} refused`);
        }
        for (const frame of sequence) {
          report.protocolFrames++;
          // The frame as the protocol's own parser reads it, here in the test process; null means
          // that it is no valid request.
          const parsed = frame.binary ? null : parseRequest(frame.text);
          const request = parsed?.ok ? parsed.request : null;
          // Taken from the text and not from the parsed request, so a damaged write frame that no
          // longer parses still has the tree compared before and after it.
          const writing = frame.text.includes('"op":"write"');
          const before = writing ? await admin.get('') : null;
          const answer = await talk.send(frame);
          if (answer.kind === 'closed') {
            // Oversized frames (1009) and runs of malformed ones (1008) end the connection, nothing else.
            if (answer.code !== 1008 && answer.code !== 1009) fail(`connection closed with ${answer.code}`);
            return;
          }
          const reply = answer.message!;
          // Checked before anything else about the reply: a wrong number would mean that the
          // answer belongs to another frame.
          if (reply.r !== expectedR(frame)) fail(`answered r=${reply.r} to ${frame.text.slice(0, 120)}`);
          if (!reply.ok) {
            const error = reply.error;
            if (!error || typeof error.code !== 'string' || !TREE_CODES.has(error.code))
              fail(`unclear error ${JSON.stringify(error)}`);
            if (typeof error.message !== 'string' || error.message.length === 0)
              fail('error without a message');
          }
          // A refused token leaves the connection with no identity, even if it was signed in
          // before, and the frames that follow are judged accordingly.
          if (request?.op === 'auth') {
            const account = Object.entries(accounts).find(([, a]) => a.token === request.token);
            principal = reply.ok && account ? principalOf(fixture, account[0]) : { kind: 'none' };
          }
          if ((request?.op === 'get' || request?.op === 'listen') && reply.ok) {
            if (principal.kind === 'none') fail(`a connection not signed in read ${request.path}`);
            // The read rules are evaluated over an empty tree here, so this check fits only rules
            // that decide by principal and path and not by stored data.
            if (!rules.canRead(principal, request.path, reader(null)).allowed)
              fail(`read of ${request.path} allowed`);
          }
          if (!writing) continue;
          const after = await admin.get('');
          if (!reply.ok) {
            report.refusedWrites++;
            // The comparison is by text, so even a changed order of keys would count as a change.
            if (JSON.stringify(after) !== JSON.stringify(before))
              fail(`a refused write changed the tree: ${frame.text.slice(0, 200)}`);
            continue;
          }
          // A success for a frame the parser rejects is a failure in itself. From here on the
          // request is known to be a write.
          if (request?.op !== 'write')
            fail(`accepted a frame the server cannot read: ${frame.text.slice(0, 200)}`);
          report.acceptedWrites++;
          const pairs: WriteEntries = request.entries.map((e) => [e.path, e.value]);
          if (principal.kind !== 'registered')
            fail(`a write of ${principal.kind} was accepted: ${frame.text.slice(0, 200)}`);
          const operatorPath = pairs.find(([p]) => operatorOnlyPath(p));
          if (operatorPath) fail(`an app account wrote the operator's ${operatorPath[0]}`);
          // Judged apart from the rule table: a profile and a wallet are their owner's alone.
          const writer = principal.uid;
          const foreign = pairs.find(([p]) => {
            // users/u1/username gives the owner u1. A write to users itself has no owner at all,
            // which also differs from the writer and is therefore reported.
            const [node, owner] = p.split('/').filter(Boolean);
            return (node === 'users' || node === 'Token') && owner !== writer;
          });
          if (foreign) fail(`${writer} wrote someone else's ${foreign[0]}`);
          // The rules get the tree as it was and as it really became, both read through the admin
          // access. Cases run one at a time, so no other write falls between the two readings.
          const decision = rules.checkWrite(principal, pairs, reader(before), reader(after));
          if (!decision.allowed) fail(`accepted a write the rules refuse: ${decision.message}`);
        }
      } finally {
        // Runs after a failed check and after the early return as well, so no case leaves its
        // connection open.
        talk.close();
      }
    },
  );
  // Stops at the first failing case and reports it as generated, without trying to shrink it.
  await fc.assert(property, { numRuns: runs, seed, endOnFailure: true });
}

// --- HTTP -----------------------------------------------------------------------------------------------

const PICTURE_HEADS = [
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from('89504e470d0a1a0a', 'hex'),
  Buffer.from('GIF89a'),
  Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP')]),
];

/**
 * Compares with the literal heads above, which suits the bodies built in this run. A body shorter
 * than a head is simply unequal to it.
 */
function isPicture(bytes: Buffer): boolean {
  return PICTURE_HEADS.some((head) => bytes.subarray(0, head.length).equals(head));
}

/**
 * Unlike the protocol phase, nothing is restored between requests: a session signed out by one
 * case stays so for the rest. The checks therefore hold for any state the accounts may be in.
 */
async function fuzzHttp(fixture: Fixture, runs: number, seed: number, report: FuzzReport): Promise<void> {
  const { member, other, visitor } = fixture.accounts;
  const uids = [member.uid, other.uid, visitor.uid];
  // The segments go into the path as they are, escapes included, so both plain and percent-encoded
  // dots and slashes reach the server's own decoding.
  const segment = fc.oneof(
    fc.constantFrom(
      ...uids,
      'images',
      'teams',
      'team01',
      '..',
      '.',
      '%2e%2e',
      '%2F',
      '%00',
      '%ff',
      '%',
      'a%2Fb',
      '..%5c',
      'x'.repeat(800),
    ),
    fc.string({ unit: 'grapheme', maxLength: 8 }).map(encodeURIComponent),
  );
  // The member's own picture path is listed outright, because random segments would seldom repeat
  // the same uid twice, and successful uploads would hardly be tested.
  const path = fc.oneof(
    fc
      .constantFrom('anonymous', 'signup', 'signin', 'signout', 'session', 'other', '', 'session/extra')
      .map((p) => `/auth/${p}`),
    fc.array(segment, { maxLength: 4 }).map((s) => `/storage/o/${s.join('/')}`),
    fc.constantFrom(
      `/storage/o/images/${member.uid}/${member.uid}`,
      '/storage/o/teams/team01/team01',
      '/storage',
      '/storage/o',
      '/storage/x',
    ),
    fc
      .tuple(fc.constantFrom('/auth/', '/storage/o/'), fc.string({ unit: 'binary-ascii', maxLength: 12 }))
      .map(([p, s]) => p + encodeURI(s)),
  );
  // The last body is a valid 8-byte head and 5 MiB + 10 zero bytes, 5,242,898 bytes in all, so it
  // can be turned down for its size but not for its first bytes.
  const body = fc.oneof(
    fc.constant(Buffer.alloc(0)),
    fc
      .record(
        {
          email: fc.oneof(fc.emailAddress(), fc.string(), fc.integer()),
          password: fc.oneof(fc.string({ maxLength: 20 }), fc.constant(null)),
        },
        { requiredKeys: [] },
      )
      .map((o) => Buffer.from(JSON.stringify(o))),
    fc.string({ unit: 'binary', maxLength: 60 }).map((t) => Buffer.from(t)),
    fc
      .tuple(fc.constantFrom(...PICTURE_HEADS), fc.uint8Array({ maxLength: 200 }))
      .map(([head, rest]) => Buffer.concat([head, rest])),
    fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.from(bytes)),
    fc.constant(Buffer.concat([PICTURE_HEADS[1]!, Buffer.alloc(5 * 1024 * 1024 + 10)])),
  );
  const request = fc.record({
    method: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS', 'PROPFIND'),
    path,
    bearer: fc.option(fc.constantFrom(member.token, other.token, visitor.token, 'forged', 'a'.repeat(300)), {
      nil: undefined,
    }),
    contentType: fc.option(
      fc.constantFrom(
        'image/png',
        'image/jpeg',
        'image/gif',
        'image/webp',
        'image/svg+xml',
        'text/html',
        'application/json',
        'IMAGE/PNG; x=1',
        ';;',
      ),
      { nil: undefined },
    ),
    body,
  });
  const property = fc.asyncProperty(request, async (req) => {
    report.httpCases++;
    const headers: Record<string, string> = { 'Content-Length': String(req.body.length) };
    if (req.bearer !== undefined) headers.Authorization = `Bearer ${req.bearer}`;
    if (req.contentType !== undefined) headers['Content-Type'] = req.contentType;
    const answer = await rawRequest(fixture.backend.url, req.method, req.path, headers, req.body);
    const where = `${req.method} ${req.path.slice(0, 100)}`;
    // Status 0 stands for a connection that ended without an answer. This is accepted only above 1
    // MiB, which just the oversized body reaches: a server may refuse it and close while the
    // client is still sending.
    if (answer.status === 0) {
      if (req.body.length <= 1024 * 1024) fail(`${where}: the connection was reset without an answer`);
      return;
    }
    if (answer.status >= 500)
      fail(`${where} answered ${answer.status}: ${answer.body.toString().slice(0, 200)}`);
    // An answer to HEAD has no body to look at. Otherwise a refusal has to be JSON, since a parse
    // error thrown here fails the case as well.
    if (answer.status >= 400 && req.method !== 'HEAD') {
      const parsed = JSON.parse(answer.body.toString()) as { error?: { code?: unknown; message?: unknown } };
      // Dot segments can lead a request out of the accounts and storage areas, to the app's own files.
      const routed = new URL(req.path, 'http://backend.invalid').pathname;
      // The URL class resolves dot segments, %2e%2e included: /storage/o/../../teams becomes
      // /teams, the prefix is then empty, and any code that is a string will do.
      const prefix = routed.startsWith('/auth/') ? 'auth/' : routed.startsWith('/storage') ? 'storage/' : '';
      if (typeof parsed.error?.code !== 'string' || !parsed.error.code.startsWith(prefix))
        fail(`${where}: unclear error ${answer.body.toString().slice(0, 200)}`);
      if (typeof parsed.error.message !== 'string' || parsed.error.message.length === 0)
        fail(`${where}: error without a message`);
    }
    if (req.method === 'PUT' && answer.status === 200) {
      const token = req.bearer;
      // An unknown or missing token finds no owner, so both conditions below fail and a stored
      // picture is reported as stored for nobody.
      const owner = [member, other, visitor].find((a) => a.token === token);
      const own = owner && req.path === `/storage/o/images/${owner.uid}/${owner.uid}`;
      // The back-reference asks for the same id twice: teams/team01/team01 fits,
      // teams/team01/images does not. Any registered account may store a team's picture, a visitor
      // may not.
      const team = owner && owner !== visitor && /^\/storage\/o\/teams\/([^/]+)\/\1$/.test(req.path);
      if (!own && !team) fail(`${where} stored a picture for ${owner?.uid ?? 'nobody'}`);
      if (!isPicture(req.body)) fail(`${where} stored bytes that are no picture`);
      // Case and parameters do not matter, so IMAGE/PNG; x=1 passes, while image/svg+xml or no
      // type at all does not.
      if (!/^image\/(png|jpeg|gif|webp)\b/i.test(req.contentType ?? ''))
        fail(`${where} stored a picture as ${req.contentType}`);
    }
  });
  await fc.assert(property, { numRuns: runs, seed, endOnFailure: true });
}

/** Bytes on the HTTP port that may not even be HTTP: answered 4xx or closed, never 5xx, never a crash. */
async function fuzzRaw(fixture: Fixture, runs: number, seed: number, report: FuzzReport): Promise<void> {
  const { port } = fixture.backend;
  // Half of the inputs are pure noise, which seldom gets past the request line. The other half
  // begin with a valid one, so that the noise lands in the headers.
  const text = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 200 }),
    fc
      .tuple(
        fc.constantFrom(
          'GET /auth/session HTTP/1.1\r\n',
          'PUT /storage/o/images/a/a HTTP/1.1\r\nContent-Length: 5\r\n',
          'POST /auth/signin HTTP/1.1\r\nTransfer-Encoding: chunked\r\n',
        ),
        fc.string({ unit: 'binary', maxLength: 100 }),
      )
      .map(([a, b]) => `${a}${b}\r\n\r\n`),
  );
  const property = fc.asyncProperty(text, async (bytes) => {
    report.rawCases++;
    // Never rejects: an error or a close settles it with whatever has arrived. An empty answer is
    // fine, as closing without a word is allowed.
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let received = '';
      socket.on('data', (part) => {
        received += part.toString('latin1');
      });
      socket.on('error', () => resolve(received));
      socket.on('close', () => resolve(received));
      socket.end(Buffer.from(bytes, 'utf8'));
      // Some inputs announce a body that never comes, and the server may keep waiting for it.
      // Destroying the socket after 1.5 seconds raises close, which settles the promise.
      setTimeout(() => socket.destroy(), 1500).unref();
    });
    // The bytes may read as several requests in a row, so every status line in the answer is
    // checked and not just the first.
    for (const status of answer.matchAll(/HTTP\/1\.1 (\d{3})/g)) {
      if (Number(status[1]) >= 500)
        fail(`raw bytes answered ${status[1]}: ${JSON.stringify(bytes.slice(0, 80))}`);
    }
  });
  await fc.assert(property, { numRuns: runs, seed, endOnFailure: true });
}

/** Starts a backend of its own, fuzzes it, checks that it still serves, and stops it. */
export async function fuzzBackend(options: FuzzOptions): Promise<FuzzReport> {
  // The remainder keeps the clock value below 2^31. A seed of 0 passed by the caller is kept,
  // since only a missing one is replaced.
  const seed = options.seed ?? Date.now() % 2 ** 31;
  const dataDir = mkdtempSync(join(tmpdir(), 'fuzz-'));
  const fixture = await startFixture(dataDir);
  const report: FuzzReport = {
    seed,
    protocolCases: 0,
    protocolFrames: 0,
    acceptedWrites: 0,
    refusedWrites: 0,
    httpCases: 0,
    rawCases: 0,
  };
  try {
    // The protocol phase has to come first: it signs in with the fixture's tokens and fails if one
    // is refused, and the HTTP phase may end those very sessions.
    await fuzzProtocol(fixture, options.protocolRuns, seed, report);
    await fuzzHttp(fixture, options.httpRuns, seed, report);
    await fuzzRaw(fixture, options.rawRuns, seed, report);
    if (fixture.backend.child.exitCode !== null)
      fail(`the backend ended (${fixture.backend.child.exitCode})`);
    // A new connection, because those of the cases are closed; it also shows that the backend
    // still accepts connections.
    const talk = await Conversation.open(fixture.backend.url);
    const pong = await talk.send({ text: '{"op":"ping","r":1}', binary: false });
    talk.close();
    if (!pong.message?.ok) fail('the backend no longer answers');
    // The fuzzed requests may well have signed the fixture's accounts out: a new one proves the accounts work.
    const fresh = await signUp(fixture.backend.url, `fuzz-after-${seed}@example.test`);
    const session = await rawRequest(fixture.backend.url, 'GET', '/auth/session', {
      Authorization: `Bearer ${fresh.token}`,
    });
    if (session.status !== 200) fail(`the accounts no longer answer (${session.status})`);
    // Catches faults the backend logged without any answer having given them away.
    const failures = fixture.backend.lines.filter((line) => / failed: /.test(line));
    if (failures.length > 0) fail(`the backend logged failures: ${failures.slice(0, 3).join(' | ')}`);
    return report;
  } finally {
    // Done whether the run passed or failed. The exit is awaited before the folder is removed, so
    // the backend cannot write into it while it is being deleted.
    fixture.backend.child.kill('SIGKILL');
    await fixture.backend.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}
