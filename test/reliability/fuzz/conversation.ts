// One WebSocket connection of the tree protocol that sends a frame and waits for its answer (a reply or
// the connection's end), leaving pushes aside.
import WebSocket from 'ws';

export interface Frame {
  text: string;
  binary: boolean;
}

/**
 * A reply carries `message`; an ended connection carries only the close `code`.
 */
export interface Answer {
  kind: 'reply' | 'closed';
  message?: { r: number; ok: boolean; error?: { code: unknown; message: unknown } };
  code?: number;
}

export class Conversation {
  /**
   * There is one slot, so await each answer before the next `send`: a second call would take the
   * slot over and leave the first to its timeout.
   */
  private waiting: ((answer: Answer) => void) | null = null;
  private closedWith: number | null = null;
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Answer['message'] & { ev?: string };
      // A push must not settle the waiting frame, so it returns before the slot is touched.
      if (message && 'ev' in message && message.ev !== undefined) return;
      this.waiting?.({ kind: 'reply', message });
      this.waiting = null;
    });
    socket.on('close', (code) => {
      this.closedWith = code;
      this.waiting?.({ kind: 'closed', code });
      this.waiting = null;
    });
    // Without a listener, an 'error' event would throw; the 'close' that follows it settles the
    // waiting frame.
    socket.on('error', () => {});
  }

  static async open(url: string): Promise<Conversation> {
    // Replacing only the leading `http` also turns `https` into `wss`.
    const socket = new WebSocket(url.replace(/^http/, 'ws') + '/tree', { perMessageDeflate: false });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new Conversation(socket);
  }

  send(frame: Frame): Promise<Answer> {
    // No further event would come from a closed socket, so the stored code answers at once.
    if (this.closedWith !== null) return Promise.resolve({ kind: 'closed', code: this.closedWith });
    return new Promise((resolve, reject) => {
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

  close(): void {
    this.socket.terminate();
  }
}
