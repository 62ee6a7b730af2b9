// A bare client of the tree's wire protocol, for tests that speak it directly: numbered requests and
// their replies, every push in order, and the raw socket to send what no real client would.
import WebSocket from 'ws';
import type { ClientMessage, DataPush, ListenRevoked, Reply, ServerMessage } from '../../protocol/wire';

export type RawRequest = ClientMessage extends infer M
  ? M extends { r: number }
    ? Omit<M, 'r'>
    : never
  : never;

export interface RawClient {
  socket: WebSocket;
  /** Sends a request with the next request number and waits for its reply. */
  request(message: RawRequest): Promise<Reply>;
  /** Sends a request without waiting; the reply comes through `replyTo`. */
  post(message: RawRequest): number;
  replyTo(r: number): Promise<Reply>;
  sendText(text: string): void;
  /** Every push received so far, in order. */
  pushes: Array<DataPush | ListenRevoked>;
  /** Every message received so far, in order. */
  received: ServerMessage[];
  /** Waits until `count` pushes have arrived in total. */
  waitForPushes(count: number): Promise<void>;
  closed: Promise<{ code: number; reason: string }>;
  close(): Promise<void>;
}

export async function connectRaw(url: string, token?: string): Promise<RawClient> {
  const socket = new WebSocket(url.replace(/^http/, 'ws') + '/tree');
  const replies = new Map<number, Reply>();
  const waiting = new Map<number, (reply: Reply) => void>();
  const pushes: Array<DataPush | ListenRevoked> = [];
  const received: ServerMessage[] = [];
  let pushWaiters: Array<{ count: number; resolve: () => void }> = [];
  let next = 1;
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as ServerMessage;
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
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const client: RawClient = {
    socket,
    post(message) {
      const r = next++;
      socket.send(JSON.stringify({ ...message, r }));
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
    sendText: (text) => socket.send(text),
    pushes,
    received,
    waitForPushes(count) {
      if (pushes.length >= count) return Promise.resolve();
      return new Promise((resolve) => pushWaiters.push({ count, resolve }));
    },
    closed,
    async close() {
      socket.close();
      await closed;
    },
  };
  if (token !== undefined) {
    const answer = await client.request({ op: 'auth', token });
    if (!answer.ok) throw new Error(`test sign-in failed: ${answer.error.message}`);
  }
  return client;
}

let writeCounter = 0;

/** A write id unique within the test run. */
export function writeId(): string {
  writeCounter++;
  return `test-${process.pid}-${writeCounter}`;
}
