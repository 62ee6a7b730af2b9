// The tree's protocol over WebSocket: one socket per client at /tree, text frames only, a ping every
// half minute to find clients that went away without closing.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { MAX_MESSAGE_BYTES } from '../../protocol/wire';
import type { ClientLink, LinkAcceptor, LinkReceiver } from './transport';

export const TREE_PATH = '/tree';

const HEARTBEAT_MS = 30_000;

export interface WebSocketTransport {
  /** Takes an HTTP upgrade for the tree's path; others, and all once closing, are turned away. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Turns new upgrades away from now on. */
  stopAccepting(): void;
  /** Stops the heartbeat and the socket server; close the links first. */
  close(): Promise<void>;
}

/** The TCP socket under a WebSocket, for corking; `ws` keeps it on a private field. */
function rawSocket(socket: WebSocket): Duplex | undefined {
  return (socket as unknown as { _socket?: Duplex })._socket;
}

const TEXT = { binary: false } as const;

/** Frames of shared pushes, made once for all the connections that get the same payload. */
const textFrames = new WeakMap<Buffer, Buffer>();

/** Bytes of the header of a server's text frame (final, unmasked) with `length` bytes of payload. */
function headerLength(length: number): number {
  return length < 126 ? 2 : length < 65536 ? 4 : 10;
}

/** Writes the header of a server's text frame at `at`; answers where the payload goes. */
function writeHeader(frame: Buffer, at: number, length: number): number {
  frame[at] = 0x81;
  if (length < 126) {
    frame[at + 1] = length;
    return at + 2;
  }
  if (length < 65536) {
    frame[at + 1] = 126;
    frame.writeUInt16BE(length, at + 2);
    return at + 4;
  }
  frame[at + 1] = 127;
  frame.writeBigUInt64BE(BigInt(length), at + 2);
  return at + 10;
}

/** The WebSocket frame of a whole text message from the server (final, unmasked). */
export function frameText(payload: Buffer): Buffer {
  const known = textFrames.get(payload);
  if (known) return known;
  const length = payload.length;
  const frame = Buffer.allocUnsafe(headerLength(length) + length);
  payload.copy(frame, writeHeader(frame, 0, length));
  textFrames.set(payload, frame);
  return frame;
}

/**
 * The frames of several messages in one buffer, in order: texts are encoded straight into it, shared
 * payloads copied in with their header.
 */
export function frameAll(messages: ReadonlyArray<string | Buffer>): Buffer {
  const lengths = messages.map((message) =>
    typeof message === 'string' ? Buffer.byteLength(message) : message.length,
  );
  let total = 0;
  for (const length of lengths) total += headerLength(length) + length;
  const frames = Buffer.allocUnsafe(total);
  let at = 0;
  messages.forEach((message, i) => {
    const length = lengths[i]!;
    const payloadAt = writeHeader(frames, at, length);
    if (typeof message === 'string') frames.write(message, payloadAt, length, 'utf8');
    else message.copy(frames, payloadAt);
    at = payloadAt + length;
  });
  return frames;
}

/**
 * One client's socket as the service's link. A class rather than closures: every connection holds one,
 * for as long as it is open, so each is kept small.
 */
class SocketLink implements ClientLink {
  /** Messages held while the link is corked: they leave in one buffer, in one write, at uncork. */
  private held: Array<string | Buffer> | null = null;

  constructor(private readonly socket: WebSocket) {}

  private isOpen(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  // Without compression `ws` frames each message as it is sent, so writing whole frames of our own to
  // its socket between its messages keeps every message whole and in order. A push that many
  // connections share comes as one buffer, framed once for all of them.
  send(message: string | Buffer): void {
    const raw = rawSocket(this.socket);
    if (!raw || !this.isOpen()) this.socket.send(message, TEXT);
    else if (this.held) this.held.push(message);
    else raw.write(typeof message === 'string' ? frameAll([message]) : frameText(message));
  }

  get bufferedBytes(): number {
    return this.socket.bufferedAmount;
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  terminate(): void {
    this.socket.terminate();
  }

  cork(): void {
    this.held ??= [];
  }

  uncork(): void {
    const messages = this.held;
    this.held = null;
    if (!messages || messages.length === 0) return;
    const raw = rawSocket(this.socket);
    // Closed meanwhile: what was held goes nowhere, as a send to a closed socket would.
    if (!raw || !this.isOpen()) return;
    raw.write(
      messages.length === 1 && typeof messages[0] !== 'string' ? frameText(messages[0]!) : frameAll(messages),
    );
  }
}

/**
 * A client's socket, holding what the transport keeps of it: one set of event handlers serves every
 * socket (each sees its own as `this`), so an idle connection costs no closures of its own.
 */
class TreeSocket extends WebSocket {
  receiver: LinkReceiver | null = null;
  /** Whether it answered the last ping (a new socket counts as having answered). */
  answered = true;
}

// Sockets deliver bytes as Node buffers (the default binary type).
// (`ws` types the handlers' `this` as its own class; the server makes every socket a TreeSocket.)
function onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
  (this as TreeSocket).receiver?.receive(isBinary ? (data as Buffer) : data.toString());
}

function onPong(this: WebSocket): void {
  (this as TreeSocket).answered = true;
}

function onClose(this: WebSocket): void {
  const socket = this as TreeSocket;
  const receiver = socket.receiver;
  socket.receiver = null;
  receiver?.closed();
}

export function createWebSocketTransport(
  acceptLink: LinkAcceptor,
  log: (line: string) => void,
): WebSocketTransport {
  const wss = new WebSocketServer<typeof TreeSocket>({
    WebSocket: TreeSocket,
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    // Off: the pushes framed here are written between the messages `ws` frames, which only holds while
    // it frames each message as it is sent.
    perMessageDeflate: false,
  });
  let accepting = true;
  const onError = (error: Error) => log(`tree: connection error: ${error.message}`);

  function onConnection(socket: TreeSocket): void {
    socket.receiver = acceptLink(new SocketLink(socket));
    socket.on('message', onMessage);
    socket.on('pong', onPong);
    socket.on('error', onError);
    socket.on('close', onClose);
  }

  // The server's own list of its open sockets (it drops each as it closes).
  const heartbeat = setInterval(() => {
    for (const socket of wss.clients) {
      if (!socket.answered) {
        socket.terminate();
        continue;
      }
      socket.answered = false;
      socket.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  return {
    handleUpgrade(req, socket, head) {
      const path = (req.url ?? '').split('?')[0];
      if (!accepting || path !== TREE_PATH) {
        socket.end(accepting ? 'HTTP/1.1 404 Not Found\r\n\r\n' : 'HTTP/1.1 503 Service Unavailable\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, onConnection);
    },

    stopAccepting() {
      accepting = false;
    },

    close() {
      accepting = false;
      clearInterval(heartbeat);
      return new Promise<void>((done) => wss.close(() => done()));
    },
  };
}
