// The message bus the instances of a shared tree talk over (NATS, server/bus/): followers forward writes
// to the lease owner by request and reply, and the owner publishes each committed batch. Only what the
// tree needs of it; every message is authenticated by the bus, and one that is not is never handed on.

export type BusFailure = 'unavailable' | 'no-responders' | 'timeout';

/** A request that got no answer: the bus is down, nobody serves the subject, or the answer did not come. */
export class BusRequestError extends Error {
  constructor(
    readonly failure: BusFailure,
    message: string,
  ) {
    super(message);
    this.name = 'BusRequestError';
  }
}

export interface TreeBus {
  /** The largest message the bus carries, in bytes. */
  maxPayload(): number;
  /** Whether the bus is connected now. */
  state(): 'ok' | 'unavailable';
  /** Sends to every subscriber of `subject`; dropped while the bus is down. */
  publish(subject: string, data: Uint8Array): void;
  /** Hands each message on `subject` to `handler`, in the order sent; answers the way to stop. */
  subscribe(subject: string, handler: (data: Uint8Array) => void): () => void;
  /** Answers requests on `subject`: `handler` calls `reply` once per request. */
  serve(
    subject: string,
    handler: (data: Uint8Array, reply: (answer: Uint8Array) => void) => void,
  ): () => void;
  /** Asks whoever serves `subject`; rejects with a BusRequestError when no answer comes. */
  request(subject: string, data: Uint8Array, timeoutMs: number): Promise<Uint8Array>;
  /** Calls `listener` when the bus connects or is lost. */
  onState(listener: (state: 'ok' | 'unavailable') => void): () => void;
  close(): Promise<void>;
}
