// The tree's protocol without a socket: a client in the same process exchanges the same JSON messages
// with the service through a direct link. Each message is delivered in a later microtask, in order, as
// a socket would deliver it, so neither end runs inside the other's send.
import type { LinkAcceptor } from './transport';

export interface CloseEvent {
  code: number;
  reason: string;
}

/** The client's end of an in-process link. */
export interface InProcessConnection {
  /** Sends one message (JSON text) to the service. */
  send(message: string): void;
  /** Closes the link from the client's end. */
  close(code?: number, reason?: string): void;
  /** Resolves once the link is closed, by either end. */
  readonly closed: Promise<CloseEvent>;
}

/** Code of a link the service ended without a close message, as WebSocket has it. */
const ABNORMAL_CLOSURE = 1006;
const NORMAL_CLOSURE = 1000;

/** Opens a link to the service; `onMessage` gets every message the service sends, in order. */
export function connectInProcess(
  acceptLink: LinkAcceptor,
  onMessage: (message: string) => void,
): InProcessConnection {
  /** Whether each end may still send: cleared when that end closes. */
  let clientOpen = true;
  let serviceOpen = true;
  let ended = false;
  let markClosed: (event: CloseEvent) => void = () => {};
  const closed = new Promise<CloseEvent>((resolve) => {
    markClosed = resolve;
  });

  /** Ends the link for both ends, once: after the messages sent before it are delivered. */
  const end = (event: CloseEvent) => {
    clientOpen = false;
    serviceOpen = false;
    queueMicrotask(() => {
      if (ended) return;
      ended = true;
      receiver.closed();
      markClosed(event);
    });
  };

  const receiver = acceptLink({
    send(message) {
      if (!serviceOpen) return;
      const text = typeof message === 'string' ? message : message.toString('utf8');
      queueMicrotask(() => {
        if (!ended) onMessage(text);
      });
    },
    bufferedBytes: 0,
    close: (code, reason) => end({ code, reason }),
    terminate: () => end({ code: ABNORMAL_CLOSURE, reason: '' }),
  });

  return {
    send(message) {
      if (!clientOpen) return;
      queueMicrotask(() => {
        if (!ended) receiver.receive(message);
      });
    },
    close(code = NORMAL_CLOSURE, reason = '') {
      if (clientOpen || serviceOpen) end({ code, reason });
    },
    closed,
  };
}
