// The tree's protocol over WebSocket: one socket per client at /tree, text frames only, a ping every
// half minute to find clients that went away without closing.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { MAX_MESSAGE_BYTES } from '../../protocol/wire';
import type { ClientLink, LinkAcceptor } from './transport';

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

/** The WebSocket frame of a whole text message from the server (final, unmasked). */
export function frameText(payload: Buffer): Buffer {
  const known = textFrames.get(payload);
  if (known) return known;
  const length = payload.length;
  const header = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(header + length);
  frame[0] = 0x81;
  if (header === 2) frame[1] = length;
  else if (header === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  payload.copy(frame, header);
  textFrames.set(payload, frame);
  return frame;
}

function wrapSocket(socket: WebSocket): ClientLink {
  return {
    // A push that many connections share comes as one buffer: it is framed once and written to each
    // socket as it is. Without compression `ws` frames each message as it is sent, so writing a whole
    // frame of our own between its messages keeps every message whole and in order.
    send: (message) => {
      const raw = typeof message === 'string' ? undefined : rawSocket(socket);
      if (raw && socket.readyState === socket.OPEN) raw.write(frameText(message as Buffer));
      else socket.send(message, TEXT);
    },
    get bufferedBytes() {
      return socket.bufferedAmount;
    },
    close: (code, reason) => socket.close(code, reason),
    terminate: () => socket.terminate(),
    cork: () => rawSocket(socket)?.cork(),
    uncork: () => rawSocket(socket)?.uncork(),
  };
}

export function createWebSocketTransport(
  acceptLink: LinkAcceptor,
  log: (line: string) => void,
): WebSocketTransport {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    // Off: the pushes framed here are written between the messages `ws` frames, which only holds while
    // it frames each message as it is sent.
    perMessageDeflate: false,
  });
  const alive = new Map<WebSocket, boolean>();
  let accepting = true;

  function onConnection(socket: WebSocket): void {
    const receiver = acceptLink(wrapSocket(socket));
    alive.set(socket, true);
    // Sockets deliver bytes as Node buffers (the default binary type).
    socket.on('message', (data, isBinary) => receiver.receive(isBinary ? (data as Buffer) : data.toString()));
    socket.on('pong', () => alive.set(socket, true));
    socket.on('error', (error) => log(`tree: connection error: ${error.message}`));
    socket.on('close', () => {
      alive.delete(socket);
      receiver.closed();
    });
  }

  const heartbeat = setInterval(() => {
    for (const [socket, answered] of alive) {
      if (!answered) {
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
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
