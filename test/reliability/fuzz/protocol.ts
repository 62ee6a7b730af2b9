// Random and mutated tree protocol frames (paths, keys and values of every odd kind, numbers past what JSON
// numbers hold, deep nesting, huge texts, broken Unicode) from each kind of account: every frame is answered
// with its request number and a clear error or an acceptance that the rules allow; a refused write changes
// nothing; an app account never writes the operator's nodes or another account's profile or wallet.
import fc from 'fast-check';
import { Child, Node, treePath } from '../../../protocol/schema';
import { getAt } from '../../../protocol/tree-values';
import type { Json, WriteEntries } from '../../../protocol/wire';
import { compileRules, treeRuleSet } from '../../../server/rules';
import { parseRequest } from '../../../server/tree/messages';
import { Conversation, type Frame } from './conversation';
import { type Account, type Fixture, type FuzzReport, fail, principalOf } from './fixture';

/**
 * A refusal carrying a code outside this set fails the case as an unclear error, so a code the
 * server newly answers with has to be added here too.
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
  [Node.companies]: null,
  [Node.tasks]: Child.joinRequests,
  [Node.taskList]: null,
  [Node.completedTasks]: null,
  [Node.sports]: Child.sportTeams,
  [Node.tokenRules]: null,
  [Node.completedJoinRecords]: null,
  [Node.ongoingTasks]: null,
  [Node.completedMatches]: null,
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
    case 'object':
      // Entries are a list of pairs, not a JavaScript object, so a repeated key or `__proto__` is
      // written out as generated instead of being merged or taken as a prototype.
      return `{${value.entries.map(([k, v]) => `${JSON.stringify(k)}:${jsonText(v)}`).join(',')}}`;
  }
}

/**
 * Wraps the leaf from the inside out, so the last key added is the outermost: depth 2 gives
 * `{"k1":{"k0":leaf}}`, and depth 0 gives the leaf itself.
 */
function nested(depth: number, leaf: Value): Value {
  let value = leaf;
  for (let i = 0; i < depth; i++) value = { t: 'object', entries: [[`k${i}`, value]] };
  return value;
}

/**
 * Builds the generators that `frames` combines. The uids are mixed in among the keys so that
 * random paths also land on the records of real accounts.
 */
function arbitraries(uids: string[]) {
  const oddText = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 12 }),
    fc.string({ unit: 'grapheme', maxLength: 12 }),
    fc.constantFrom('', ' ', '\u0000', '\u202e', '\ud800', 'a\u0301', '🏳️‍🌈', '\uFEFF', '..', '%2e', 'a/b'),
  );
  // The weights add up to 10: half of the keys are names the tree or the accounts use, so that
  // paths get past the first segment. The rest are prototype names, number look-alikes, odd text
  // and special characters.
  const key = fc.oneof(
    {
      weight: 5,
      arbitrary: fc.constantFrom(
        Node.users,
        Node.teams,
        Node.joinRecords,
        Node.userTeams,
        Node.wallets,
        Node.tasks,
        Node.companies,
        Node.sports,
        Node.tokenRules,
        Node.taskList,
        Child.members,
        Child.joinRequests,
        Child.sportTeams,
        Child.transactions,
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
  // Six paths in eight are plain joins of up to five keys. One has leading, doubled and trailing
  // slashes (keys a and b give `/a//b/`), and one runs 30 to 40 segments deep.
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
  // Numbers travel as literal text because a JavaScript number would lose the interesting cases:
  // `1e400` parses to Infinity, `9007199254740993` rounds to its even neighbour, and
  // `JSON.stringify(-0)` gives `0`. NaN and the infinities are kept out of the random doubles
  // since JSON.stringify would turn them into `null`.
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
  // The long text uses a letter that takes two bytes in UTF-8, so 50,000 to 300,000 characters
  // make 100,000 to 600,000 bytes and a limit counted in characters differs from one counted in
  // bytes.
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
  // `tie` refers back to the value being defined, and the small depth size makes leaves likelier
  // as nesting grows, which keeps the random trees shallow. Depths of 28 to 40 therefore come from
  // `nested` instead of from luck.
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

function frames(uids: string[], tokens: string[]): fc.Arbitrary<Frame> {
  // Frames are put together as text, not by stringifying whole messages, so that odd request
  // numbers and number literals reach the server exactly as generated.
  const { path, value, oddText } = arbitraries(uids);
  // Eight request numbers in nine are valid. The listed odd ones are all values for which
  // `expectedR` gives -1.
  const r = fc.oneof(
    { weight: 8, arbitrary: fc.nat({ max: 1_000_000 }).map(String) },
    { weight: 1, arbitrary: fc.constantFrom('-1', '1.5', '"7"', 'null', '1e400', '9007199254740993', '[]') },
  );
  // Nothing removes duplicates here, so one write may name the same path twice, or a path and its
  // parent.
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
        .map(([u, f]) => treePath.userField(u, f)),
    },
    uid.map((u) => `${treePath.joinRecord(u, 'task01')}/joinedStatus`),
    uid.map((u) => `${treePath.joinRequest('task01', u)}/joinedStatus`),
    fc.constantFrom(
      `${treePath.task('task01')}/taskname`,
      `${treePath.company('bench-co')}/name`,
      `${Node.tokenRules}/SignUpToken`,
      `${treePath.sport('sport01')}/name`,
      `${treePath.taskListEntry('task01')}/rewards`,
    ),
    uid.map((u) => `${treePath.sportTeam('sport01', u)}/id`),
  );
  // The values are plain strings, so JSON.stringify can write these entries without `jsonText`.
  // Three in four are ordinary words, which keeps odd text from being the usual cause of a
  // refusal.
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
  // Keep the spelling `"op":"write"` without spaces: `fuzzProtocol` recognises a write by finding
  // exactly this text in the frame.
  const appWrite = fc
    .record({ r, w: fc.uuid(), kind: fc.constantFrom('set', 'update', 'multi'), entries: appEntries })
    .map(
      (m) =>
        `{"op":"write","r":${m.r},"w":"${m.w}","kind":"${m.kind}","entries":${JSON.stringify(m.entries)}}`,
    );
  // Alternatives without a weight count as 1, so the app-shaped writes make up 4 in 10 of these
  // frames and the six other shapes share the rest.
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
  // Replaces up to eight characters at one spot with odd text. The modulo runs over length + 1 so
  // that the spot may also be the very end: for a text of 20 characters, `at` 45 gives position 3,
  // and `cut` 4 drops characters 3 to 6. A cut of 0 is a pure insertion.
  const mutated = fc.tuple(op, fc.nat(), fc.nat({ max: 8 }), oddText).map(([text, at, cut, insert]) => {
    const i = at % (text.length + 1);
    return text.slice(0, i) + insert + text.slice(i + cut);
  });
  // Of ten frames, six are well-formed JSON text, two are mutated, one is random text and one is
  // binary. Latin-1 maps each byte to one character, so the binary frame's bytes survive being
  // carried as text.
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
  // -1 stands for a frame whose request number cannot be read, which covers binary frames and text
  // that is not JSON.
  if (frame.binary) return -1;
  try {
    const message = JSON.parse(frame.text) as { r?: unknown };
    const r =
      typeof message === 'object' && message !== null && !Array.isArray(message) ? message.r : undefined;
    // `"r":7` is expected back as 7, while 1.5, `"7"` and 9007199254740993, which parses to a
    // number beyond the safe integers, are expected as -1.
    return typeof r === 'number' && Number.isSafeInteger(r) && r >= 0 ? r : -1;
  } catch {
    return -1;
  }
}

const rules = compileRules(treeRuleSet);
/**
 * Binds a tree and returns the lookup by keys that the rule checks take, so the same rules can be
 * asked about the tree before and after a write.
 */
const reader = (tree: Json) => (keys: readonly string[]) => getAt(tree, keys);

/**
 * Tells whether a path belongs to the operator, without consulting the rule table. Under tasks,
 * `tasks/task01/taskname` does, but a path whose third segment is the join requests child does
 * not. A write to `tasks` or `tasks/task01` as a whole counts as the operator's because it has no
 * third segment.
 */
function operatorOnlyPath(path: string): boolean {
  const keys = path.split('/').filter(Boolean);
  // The root contains the operator's nodes, so a write there counts as one to them.
  if (keys.length === 0) return true;
  const node = keys[0]!;
  if (!(node in OPERATOR_NODES)) return false;
  const appChild = OPERATOR_NODES[node];
  return appChild === null || keys[2] !== appChild;
}

export async function fuzzProtocol(
  fixture: Fixture,
  runs: number,
  seed: number,
  report: FuzzReport,
): Promise<void> {
  const { accounts } = fixture;
  const { admin } = fixture.backend;
  const uids = Object.values(accounts).map((a) => a.uid);
  const tokens = [...Object.values(accounts).map((a) => a.token), 'not-a-session'];
  // The tree as last read, and whether a write was accepted since it was the seed. A case whose writes
  // were all refused left the tree as it was (that is checked), so the next one needs no reset.
  let current: Json = null;
  let changed = true;
  const property = fc.asyncProperty(
    fc.constantFrom<Account | 'none'>('none', 'member', 'member', 'member', 'other', 'visitor'),
    fc.array(frames(uids, tokens), { minLength: 1, maxLength: 6 }),
    async (who, sequence) => {
      report.protocolCases++;
      if (changed) {
        await admin.write([['', fixture.seed]]);
        current = await admin.get('');
        changed = false;
      }
      const talk = await Conversation.open(fixture.backend.url);
      try {
        let principal = principalOf(fixture, who);
        if (who !== 'none') {
          const signedIn = await talk.send({
            text: JSON.stringify({ op: 'auth', r: 0, token: accounts[who].token }),
            binary: false,
          });
          if (!signedIn.message?.ok) fail(`sign-in of ${who} refused`);
        }
        for (const frame of sequence) {
          report.protocolFrames++;
          // A text frame travels as UTF-8, which has no form for a lone surrogate: the server reads what
          // arrives, each such surrogate turned into U+FFFD on the way.
          const parsed = frame.binary
            ? null
            : parseRequest(new TextDecoder().decode(new TextEncoder().encode(frame.text)));
          const request = parsed?.ok ? parsed.request : null;
          const writing = frame.text.includes('"op":"write"');
          const before = current;
          const answer = await talk.send(frame);
          if (answer.kind === 'closed') {
            // Oversized frames (1009) and runs of malformed ones (1008) end the connection, nothing else.
            if (answer.code !== 1008 && answer.code !== 1009) fail(`connection closed with ${answer.code}`);
            // Unanswered, a write may still have landed: the next case reads the tree anew.
            changed ||= writing;
            return;
          }
          const reply = answer.message!;
          if (reply.r !== expectedR(frame)) fail(`answered r=${reply.r} to ${frame.text.slice(0, 120)}`);
          if (!reply.ok) {
            const error = reply.error;
            if (!error || typeof error.code !== 'string' || !TREE_CODES.has(error.code))
              fail(`unclear error ${JSON.stringify(error)}`);
            if (typeof error.message !== 'string' || error.message.length === 0)
              fail('error without a message');
          }
          if (request?.op === 'auth') {
            const account = Object.entries(accounts).find(([, a]) => a.token === request.token);
            principal = reply.ok && account ? principalOf(fixture, account[0] as Account) : { kind: 'none' };
          }
          if ((request?.op === 'get' || request?.op === 'listen') && reply.ok) {
            if (principal.kind === 'none') fail(`a connection not signed in read ${request.path}`);
            if (!rules.canRead(principal, request.path, reader(null)).allowed)
              fail(`read of ${request.path} allowed`);
          }
          if (!writing) continue;
          const after = await admin.get('');
          current = after;
          if (!reply.ok) {
            report.refusedWrites++;
            if (JSON.stringify(after) !== JSON.stringify(before))
              fail(`a refused write changed the tree: ${frame.text.slice(0, 200)}`);
            continue;
          }
          if (request?.op !== 'write')
            fail(`accepted a frame the server cannot read: ${frame.text.slice(0, 200)}`);
          report.acceptedWrites++;
          changed = true;
          const pairs: WriteEntries = request.entries.map((e) => [e.path, e.value]);
          if (principal.kind !== 'registered')
            fail(`a write of ${principal.kind} was accepted: ${frame.text.slice(0, 200)}`);
          const operatorPath = pairs.find(([p]) => operatorOnlyPath(p));
          if (operatorPath) fail(`an app account wrote the operator's ${operatorPath[0]}`);
          // Judged apart from the rule table: a profile and a wallet are their owner's alone.
          const writer = principal.uid;
          const foreign = pairs.find(([p]) => {
            const [node, owner] = p.split('/').filter(Boolean);
            return (node === Node.users || node === Node.wallets) && owner !== writer;
          });
          if (foreign) fail(`${writer} wrote someone else's ${foreign[0]}`);
          const decision = rules.checkWrite(principal, pairs, reader(before), reader(after));
          if (!decision.allowed) fail(`accepted a write the rules refuse: ${decision.message}`);
        }
      } finally {
        talk.close();
      }
    },
  );
  await fc.assert(property, { numRuns: runs, seed, endOnFailure: true });
}
