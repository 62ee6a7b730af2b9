// The write path of an instance when one instance sequences all writes (NATS_URL). The lease's holder
// judges and commits every write with the shared pipeline, uncontended; the others forward theirs to it
// over the bus, one request at a time so a connection's writes keep their order, and answer each only
// once the batch that holds it has been applied to their own tree (a writer reads its own writes).
//
// Trust: a follower forwards each write with the principal its connection's session was judged to be;
// the owner takes that principal as given (the instances share one database and one admin secret, and
// the bus signs every message, server/bus/), but re-reads everything else of the write as if it came
// from a client (its paths, values and expectations) and judges it by the rules on the tree as
// sequenced. A write the rules refuse is answered so and logged once, on the owner.
import type { TreeError } from '../../protocol/wire';
import type { RulePrincipal, Rules } from '../rules';
import type { Outcome, PendingWrite } from './judge';
import { parseEntries, type WriteEntry } from './messages';
import { createSharedWritePipeline, type FollowedWrites } from './shared-write-pipeline';
import { BusRequestError } from './tree-bus';
import type { Sequencer, SharedTreeStore } from './tree-store';
import type { LandedBatch, WritePipeline } from './write-pipeline';

/** How long a forwarded batch may wait for an owner to appear (the lease's bound, with room). */
const OWNER_WAIT_MS = 8_000;
/** How long an answer is waited for: past the database's own bounds, so a lost one is really lost. */
const ANSWER_WAIT_MS = 20_000;
const RETRY_MS = 50;
/** Room in a forwarded message for what surrounds its writes, and the signature. */
const ENVELOPE_BYTES = 4096;

const BUS_DOWN: TreeError = {
  code: 'unavailable',
  message:
    'The write cannot reach the instance that stores writes just now; nothing was changed. Try again shortly.',
};
const NO_OWNER: TreeError = {
  code: 'unavailable',
  message: 'No instance stores writes just now; nothing was changed. Try again shortly.',
};
const ANSWER_LOST: TreeError = {
  code: 'unavailable',
  message: 'The answer to the write was lost; it may have been stored. Send it again to be told.',
};

export const writeSubject = (epoch: number) => `tree.write.all.${epoch}`;

interface ForwardedWrite {
  p: RulePrincipal;
  k: string | null;
  s: number | null;
  en: Array<[string, unknown]>;
  x?: Array<[string, unknown]>;
}

interface ForwardRequest {
  from: string;
  e: number;
  w: ForwardedWrite[];
}

type ForwardReply = { seq: number; o: Array<TreeError | null> } | { refused: TreeError };

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const encode = (value: unknown) => encoder.encode(JSON.stringify(value));

function pairsOf(entries: readonly WriteEntry[]): Array<[string, unknown]> {
  return entries.map((entry) => [entry.path, entry.value]);
}

function forwardedOf(write: PendingWrite): ForwardedWrite {
  return {
    p: write.principal,
    k: write.writeKey,
    s: write.stamp ?? null,
    en: pairsOf(write.entries),
    ...(write.expect && write.expect.length > 0 ? { x: pairsOf(write.expect) } : {}),
  };
}

function readPrincipal(value: unknown): RulePrincipal | null {
  if (typeof value !== 'object' || value === null) return null;
  const principal = value as Record<string, unknown>;
  if (principal.kind === 'none' || principal.kind === 'operator') return { kind: principal.kind };
  if (
    (principal.kind === 'anonymous' || principal.kind === 'registered') &&
    typeof principal.uid === 'string' &&
    (principal.email === null || typeof principal.email === 'string')
  )
    return { kind: principal.kind, uid: principal.uid, email: principal.email };
  return null;
}

/** A forwarded write read as a client's would be; a TreeError when it is not one. */
function readForwarded(value: unknown): PendingWrite | TreeError {
  const bad = (message: string): TreeError => ({ code: 'bad-request', message });
  if (typeof value !== 'object' || value === null) return bad('a forwarded write must be an object');
  const write = value as Partial<ForwardedWrite>;
  const principal = readPrincipal(write.p);
  if (!principal) return bad('a forwarded write must name who writes');
  if (write.k !== null && typeof write.k !== 'string') return bad('a forwarded write id must be text');
  if (write.s !== null && !Number.isSafeInteger(write.s))
    return bad('a forwarded write stamp must be a number');
  const entries = parseEntries(write.en);
  if ('code' in entries) return entries;
  const expect = write.x === undefined ? [] : parseEntries(write.x);
  if ('code' in expect) return expect;
  return { principal, writeKey: write.k ?? null, stamp: write.s ?? null, entries, expect };
}

interface Flight<W> {
  writes: W[];
  /** Each write as forwarded, in JSON. */
  parts: string[];
  /** Outcomes once answered and applied here, in the writes' order. */
  outcomes: Outcome[] | null;
  committed: boolean;
}

export function createSequencedWritePipeline<W extends PendingWrite>(options: {
  store: SharedTreeStore;
  sequencer: Sequencer;
  rules: Rules;
  log: (line: string) => void;
  onLanded: (batch: LandedBatch<W>) => void;
  onFollowed: (batch: FollowedWrites) => void;
  /** A write another instance forwarded, made one of this instance, answered through `answer`. */
  adopt: (write: PendingWrite, answer: (error: TreeError | null) => void) => W;
}): WritePipeline<W> & { close(): void } {
  const { store, sequencer, log } = options;
  const adopted = new WeakSet<W>();
  /** Writes of this instance's own connections handed to the local pipeline and not yet landed. */
  let localOutstanding = 0;
  const local = createSharedWritePipeline<W>({
    store,
    rules: options.rules,
    log,
    onFollowed: options.onFollowed,
    onLanded(batch) {
      for (const write of batch.writes) if (!adopted.has(write)) localOutstanding--;
      options.onLanded(batch);
      if (localOutstanding === 0) schedule();
    },
  });

  let waiting: W[] = [];
  /** Forwarded batches in the order sent, until landed. */
  const flights: Flight<W>[] = [];
  let requesting = false;
  let scheduled = false;
  let closed = false;
  let settled: Array<() => void> = [];

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      launch();
    });
  }

  function checkSettled(): void {
    if (waiting.length > 0 || flights.length > 0 || localOutstanding > 0) return;
    const done = settled;
    settled = [];
    for (const resolve of done) resolve();
  }

  function launch(): void {
    if (waiting.length === 0) {
      checkSettled();
      return;
    }
    const owner = sequencer.ownEpoch() !== null;
    if (owner) {
      // Forwarded writes of before go first: a connection's writes keep their order across a takeover.
      if (flights.length > 0) return;
      const writes = waiting;
      waiting = [];
      localOutstanding += writes.length;
      for (const write of writes) local.submit(write);
      return;
    }
    if (localOutstanding > 0 || requesting) return;
    // As many writes as one message of the bus carries; the rest go next.
    const budget = sequencer.bus.maxPayload() - ENVELOPE_BYTES;
    const writes: W[] = [];
    const parts: string[] = [];
    let size = 0;
    while (waiting.length > 0) {
      const part = JSON.stringify(forwardedOf(waiting[0]!));
      if (writes.length > 0 && size + part.length + 1 > budget) break;
      writes.push(waiting.shift()!);
      parts.push(part);
      size += part.length + 1;
    }
    const flight: Flight<W> = { writes, parts, outcomes: null, committed: false };
    if (size > budget) {
      // One write larger than the bus carries: refused whole, with what to change.
      flights.push(flight);
      refuseFlight(flight, {
        code: 'unavailable',
        message: `The write is larger than the instances' bus carries (max_payload ${budget + ENVELOPE_BYTES} bytes); nothing was changed.`,
      });
      schedule();
      return;
    }
    flights.push(flight);
    requesting = true;
    void forward(flight).finally(() => {
      requesting = false;
      schedule();
    });
  }

  function landFlights(): void {
    while (flights.length > 0 && flights[0]!.outcomes !== null) {
      const flight = flights.shift()!;
      const tree = local.committedTree();
      options.onLanded({
        writes: flight.writes,
        outcomes: flight.outcomes!,
        committed: flight.committed,
        before: tree,
        after: tree,
        pushed: true,
      });
    }
    checkSettled();
  }

  function refuseFlight(flight: Flight<W>, error: TreeError): void {
    flight.outcomes = flight.writes.map(() => error);
    landFlights();
  }

  /** Asks the owner of `epoch`, giving up as soon as the lease is seen to pass to another epoch. */
  function requestOf(epoch: number, data: Uint8Array): Promise<Uint8Array | 'owner-changed'> {
    return new Promise((resolve, reject) => {
      const stop = sequencer.onOwnerChange(() => {
        if (sequencer.ownerEpoch() === epoch) return;
        stop();
        resolve('owner-changed');
      });
      sequencer.bus.request(writeSubject(epoch), data, ANSWER_WAIT_MS).then(
        (answer) => {
          stop();
          resolve(answer);
        },
        (error) => {
          stop();
          reject(error);
        },
      );
    });
  }

  /** Sends one batch to the owner; the next may go once this one is answered. */
  async function forward(flight: Flight<W>): Promise<void> {
    const writes = flight.parts.join(',');
    const from = JSON.stringify(sequencer.instance);
    const deadline = performance.now() + OWNER_WAIT_MS;
    for (;;) {
      if (closed) return refuseFlight(flight, NO_OWNER);
      const epoch = sequencer.ownerEpoch();
      if (sequencer.bus.state() !== 'ok') return refuseFlight(flight, BUS_DOWN);
      if (epoch !== null && sequencer.ownEpoch() === null) {
        let answer: ForwardReply;
        try {
          const data = await requestOf(
            epoch,
            encoder.encode(`{"from":${from},"e":${epoch},"w":[${writes}]}`),
          );
          if (data === 'owner-changed') {
            // The owner died or froze with the batch: in doubt. Writes with ids are sent to the next
            // owner, which answers those that landed as resends; one without an id cannot be told apart.
            if (
              flight.writes.every((write) => write.writeKey !== null) &&
              performance.now() < deadline + ANSWER_WAIT_MS
            )
              continue;
            return refuseFlight(flight, ANSWER_LOST);
          }
          answer = JSON.parse(decoder.decode(data)) as ForwardReply;
        } catch (error) {
          const failure = error instanceof BusRequestError ? error.failure : 'timeout';
          // Nobody got it (the owner not serving yet, or gone): safe to send again.
          if (failure === 'no-responders' && performance.now() < deadline) {
            await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
            continue;
          }
          return refuseFlight(
            flight,
            failure === 'unavailable' ? BUS_DOWN : failure === 'timeout' ? ANSWER_LOST : NO_OWNER,
          );
        }
        if ('refused' in answer) {
          // Sent to an owner that no longer is one: nothing was judged; ask the next one.
          if (performance.now() < deadline) {
            await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
            continue;
          }
          return refuseFlight(flight, answer.refused);
        }
        const outcomes: Outcome[] = answer.o.map((error) => error ?? 'applied');
        flight.committed = true;
        // Read your writes: answered once the batch holding them is in this instance's tree.
        void store.whenFollowed(answer.seq).then(() => {
          flight.outcomes = outcomes;
          landFlights();
        });
        return;
      }
      if (sequencer.ownEpoch() !== null || performance.now() >= deadline) {
        // Became the owner meanwhile: these writes go through the local pipeline instead.
        if (sequencer.ownEpoch() !== null) {
          flights.splice(flights.indexOf(flight), 1);
          waiting = [...flight.writes, ...waiting];
          landFlights();
          return;
        }
        return refuseFlight(flight, NO_OWNER);
      }
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }

  /** The owner's side: judges and commits a forwarded batch, answering once every write of it landed. */
  function serveForwarded(data: Uint8Array, reply: (answer: Uint8Array) => void): void {
    let request: ForwardRequest;
    try {
      request = JSON.parse(decoder.decode(data)) as ForwardRequest;
      if (!Array.isArray(request.w) || typeof request.from !== 'string') throw new Error('malformed');
    } catch {
      log('tree: dropped a forwarded batch that could not be read');
      reply(encode({ refused: { code: 'bad-request', message: 'the forwarded batch could not be read' } }));
      return;
    }
    if (request.e !== sequencer.ownEpoch()) {
      reply(encode({ refused: NO_OWNER }));
      return;
    }
    const outcomes: Array<TreeError | null> = request.w.map(() => null);
    let open = request.w.length;
    let seq = store.writeStamp();
    const finish = () => {
      if (--open === 0) reply(encode({ seq, o: outcomes }));
    };
    if (open === 0) {
      reply(encode({ seq, o: outcomes }));
      return;
    }
    request.w.forEach((raw, i) => {
      const write = readForwarded(raw);
      if ('code' in write) {
        log(`tree: refused a write forwarded by ${request.from}: ${write.message}`);
        outcomes[i] = write;
        finish();
        return;
      }
      const mine = options.adopt(write, (error) => {
        outcomes[i] = error;
        seq = Math.max(seq, store.writeStamp());
        if (error?.code === 'permission-denied')
          log(
            `tree: refused a write forwarded by ${request.from} for ${write.entries.map((e) => e.path || '/').join(', ')}: ${error.message}`,
          );
        finish();
      });
      adopted.add(mine);
      local.submit(mine);
    });
  }

  let stopServing: (() => void) | null = null;
  const stopLeading = sequencer.onLeadership(
    () => {
      stopServing?.();
      const epoch = sequencer.ownEpoch();
      if (epoch !== null) stopServing = sequencer.bus.serve(writeSubject(epoch), serveForwarded);
      schedule();
    },
    () => {
      stopServing?.();
      stopServing = null;
      schedule();
    },
  );

  return {
    submit(write) {
      waiting.push(write);
      schedule();
    },
    committedTree: () => local.committedTree(),
    async settle() {
      if (waiting.length > 0 || flights.length > 0 || localOutstanding > 0) {
        schedule();
        await new Promise<void>((resolve) => settled.push(resolve));
      }
      await local.settle();
    },
    close() {
      closed = true;
      stopLeading();
      stopServing?.();
      stopServing = null;
    },
  };
}
