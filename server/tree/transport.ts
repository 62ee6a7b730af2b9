// The seam between the connection protocol and whatever carries its messages: a WebSocket per client
// (websocket-transport.ts) or a direct in-process link (in-process-transport.ts). A transport hands each
// new client's link to the service and passes on what arrives; the protocol answers through the link.

/** The service's end of one client's link. */
export interface ClientLink {
  /** Sends one message (JSON text) to the client. */
  send(message: string | Buffer): void;
  /** Bytes sent that the client has not taken yet; a link without a buffer says 0. */
  readonly bufferedBytes: number;
  /** Ends the link with a close code and reason the client learns; `LinkReceiver.closed` follows. */
  close(code: number, reason: string): void;
  /** Ends the link at once, without a goodbye; `LinkReceiver.closed` follows. */
  terminate(): void;
  /** Holds sends back until `uncork`, so many messages leave in one write; a link may do without. */
  cork?(): void;
  uncork?(): void;
}

/** What the transport tells the service about one link. */
export interface LinkReceiver {
  /** One message from the client: a text frame, or bytes, which the protocol refuses. */
  receive(message: string | Uint8Array): void;
  /** The link is closed, by either end; called once, and nothing is received after. */
  closed(): void;
}

/** Takes a new client's link; the answer is where the transport delivers what arrives on it. */
export type LinkAcceptor = (link: ClientLink) => LinkReceiver;
